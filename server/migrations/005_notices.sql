-- Notice channels of the message centre and the service's notices in each of them.

CREATE TABLE notice_channels (
  type TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  -- the channel's line in the message centre until it has a notice
  description TEXT NOT NULL DEFAULT '',
  -- file name of the channel's icon, served under /uploads/notice/
  icon TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL REFERENCES notice_channels(type) ON DELETE CASCADE,
  -- NULL: a notice to every member; otherwise to that member alone
  member_id INTEGER REFERENCES members(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_channel ON notices(type, created_at DESC, id DESC);
CREATE INDEX notices_member ON notices(member_id) WHERE member_id IS NOT NULL;
