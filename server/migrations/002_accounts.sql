-- Sign-in support: SMS codes, password lockout, and the WeChat stand-in with its bindings.

-- One row per code sent; rows double as the send log for the rate limits.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

-- Password attempts per number, kept whether or not the number has an account.
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_mobile ON login_failures(mobile, at);

CREATE TABLE login_locks (
  mobile TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL
);

-- One-time authorisation codes of the WeChat stand-in.
CREATE TABLE wechat_codes (
  code_hash TEXT PRIMARY KEY,
  appid TEXT NOT NULL,
  openid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

-- Access and refresh tokens of the WeChat stand-in, stored by hash.
CREATE TABLE wechat_tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  appid TEXT NOT NULL,
  openid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- A member's WeChat identity; its id is the member's auth_id.
CREATE TABLE wechat_bindings (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(id) ON DELETE CASCADE,
  appid TEXT NOT NULL,
  openid TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
