-- The community: topics, posts with their pictures, comments one level deep, likes of both.
CREATE TABLE community_topics (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- love stories are posted under their own topic and are not offered in the topic picker
  pickable INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE community_posts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  topic_id INTEGER NOT NULL REFERENCES community_topics(id),
  content TEXT NOT NULL,
  -- JSON list of picture paths, in their order
  images TEXT NOT NULL DEFAULT '[]',
  like_count INTEGER NOT NULL DEFAULT 0,
  comment_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX community_posts_topic ON community_posts(topic_id, id);
CREATE INDEX community_posts_user ON community_posts(user_id, id);

CREATE TABLE community_post_likes (
  post_id INTEGER NOT NULL REFERENCES community_posts(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, member_id)
) WITHOUT ROWID;

CREATE TABLE community_comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES community_posts(id) ON DELETE CASCADE,
  -- 0 for a comment on the post, else the top-level comment it answers
  pid INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  comment TEXT NOT NULL,
  like_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX community_comments_post ON community_comments(post_id, pid, id);

CREATE TABLE community_comment_likes (
  comment_id INTEGER NOT NULL REFERENCES community_comments(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (comment_id, member_id)
) WITHOUT ROWID;

-- Group zones as the community lists them; the chat groups themselves are the chat service's.
CREATE TABLE user_zones (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  num INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE live_rooms (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  avatar TEXT NOT NULL,
  content TEXT NOT NULL,
  viewer_count INTEGER NOT NULL DEFAULT 0,
  type INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE live_room_follows (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  room_id INTEGER NOT NULL REFERENCES live_rooms(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, room_id)
) WITHOUT ROWID;

-- Love-guide articles (cid 3) and help articles share one shape; bodies are HTML, sanitised where shown.
CREATE TABLE guide_articles (
  id INTEGER PRIMARY KEY,
  cid INTEGER NOT NULL,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  visit INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX guide_articles_cid ON guide_articles(cid, id);

CREATE TABLE help_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  disc TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE help_articles (
  id INTEGER PRIMARY KEY,
  cid INTEGER NOT NULL REFERENCES help_categories(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  visit INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX help_articles_cid ON help_articles(cid, id);
