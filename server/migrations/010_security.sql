-- Chat user signatures the service issued, each tied to the session it was issued under:
-- ending the session (sign-out, reset, a closed account) withdraws the signature.
CREATE TABLE chat_signatures (
  sig_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX chat_signatures_session ON chat_signatures(session_hash);
CREATE INDEX chat_signatures_member ON chat_signatures(member_id);

-- Password failures count per number and address: a stranger locks out only their own address.
DROP TABLE login_failures;
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_mobile ON login_failures(mobile, address, at);

DROP TABLE login_locks;
CREATE TABLE login_locks (
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  locked_until INTEGER NOT NULL,
  PRIMARY KEY (mobile, address)
);

-- Expired sessions are purged by age.
CREATE INDEX sessions_expires ON sessions(expires_at);

-- Uploads referenced by a record; the rest are removed after a day.
ALTER TABLE uploads ADD COLUMN referenced INTEGER NOT NULL DEFAULT 0;
CREATE INDEX uploads_member_day ON uploads(member_id, created_at);
