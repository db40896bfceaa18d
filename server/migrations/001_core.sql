-- Members and their server-side sessions.
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  password_hash TEXT,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  site TEXT NOT NULL DEFAULT '',
  hometown TEXT NOT NULL DEFAULT '',
  birthday TEXT NOT NULL DEFAULT '',
  level INTEGER NOT NULL DEFAULT 0,
  level_time TEXT NOT NULL DEFAULT '',
  real_name TEXT NOT NULL DEFAULT '',
  distribution_code TEXT UNIQUE,
  auth_id INTEGER NOT NULL DEFAULT 0,
  wechat_openid TEXT UNIQUE,
  online INTEGER NOT NULL DEFAULT 0,
  last_seen_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  name TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
