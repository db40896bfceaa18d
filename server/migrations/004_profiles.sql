-- Member profiles: personal data, partner requirements, verifications, albums, decisions, views and posts.
-- Profile values are option labels (texts); an empty text means "not given".

ALTER TABLE members ADD COLUMN height TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN weight TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN education TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN job TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN salary TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN spend TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN marriage TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN house TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN car TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN school TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN child TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN smoking TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN drinking TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN sort TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN company_type TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN workstatus TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN health TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN rest TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN national TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN blood TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN language TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN lunar TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN looks TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN interest TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN faith TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN workout TEXT NOT NULL DEFAULT '';
-- The member's own words about themself.
ALTER TABLE members ADD COLUMN remark TEXT NOT NULL DEFAULT '';

-- Partner requirements; ranges are "lower-upper" label texts or "不限".
ALTER TABLE members ADD COLUMN to_birthday TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_height TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_weight TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_salary TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_education TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_house TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_car TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_site TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_marriage TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_hometown TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_smoking TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_drinking TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_child TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_national TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_company_type TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN to_job TEXT NOT NULL DEFAULT '';

-- Verification states: 0 not verified, 1 verified (set by the review of each certification).
ALTER TABLE members ADD COLUMN is_idcard INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN is_education INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN is_house INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN is_car INTEGER NOT NULL DEFAULT 0;

-- Members made by the demo seed; they have no password and cannot sign in.
ALTER TABLE members ADD COLUMN seeded INTEGER NOT NULL DEFAULT 0;

-- Album ("形象图片"), in display order.
CREATE TABLE member_photos (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX member_photos_member ON member_photos(member_id, position);

-- Like (1) or pass (0) decisions; one per pair, the latest one counts.
CREATE TABLE follows (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  status INTEGER NOT NULL CHECK (status IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, target_id),
  CHECK (member_id <> target_id)
) WITHOUT ROWID;
CREATE INDEX follows_target ON follows(target_id, status, updated_at);
CREATE INDEX follows_member_status ON follows(member_id, status, updated_at);

-- Who looked at whose profile; one row per pair with the latest time.
CREATE TABLE profile_views (
  viewer_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  viewed_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  times INTEGER NOT NULL DEFAULT 1,
  first_at INTEGER NOT NULL,
  viewed_at INTEGER NOT NULL,
  PRIMARY KEY (viewer_id, viewed_id),
  CHECK (viewer_id <> viewed_id)
) WITHOUT ROWID;
CREATE INDEX profile_views_viewed ON profile_views(viewed_id, viewed_at);

-- Community posts; images is a JSON list of picture addresses. cate_id 1 posts, 2 love stories.
CREATE TABLE posts (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  cate_id INTEGER NOT NULL DEFAULT 1,
  content TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  likes INTEGER NOT NULL DEFAULT 0,
  comments INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX posts_member ON posts(member_id, created_at);
CREATE INDEX posts_created ON posts(cate_id, created_at);
