-- Identity verification, asset certifications, feedback, the member lists and account closing.

-- The verified identity of a member: the number is kept encrypted (AES-256-GCM, key in the secret store).
CREATE TABLE member_identities (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  real_name TEXT NOT NULL,
  idcard_enc TEXT NOT NULL,
  idcard_masked TEXT NOT NULL,
  verified_at INTEGER NOT NULL
);

-- Face checks opened for a member with one name and number; usable once, until they expire.
-- The number is kept only as a keyed hash, enough to tell that the same one comes back.
CREATE TABLE face_checks (
  certify_id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  real_name TEXT NOT NULL,
  idcard_hash TEXT NOT NULL,
  meta_info TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- 1000 passed, anything else failed; null while the check runs.
  result INTEGER,
  result_at INTEGER,
  used_at INTEGER
);
CREATE INDEX face_checks_member ON face_checks(member_id, created_at);

-- Education, house and vehicle submissions; status 0 in review, 1 approved, 2 refused.
CREATE TABLE certifications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('education', 'house', 'car')),
  fields TEXT NOT NULL,
  images TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX certifications_member ON certifications(member_id, kind, id);

-- Feedback and closing requests.
CREATE TABLE opinions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members(id) ON DELETE SET NULL,
  category TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  real_name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);

-- Members a member blocked, and members marked as not interesting.
CREATE TABLE member_blocks (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, target_id)
) WITHOUT ROWID;
CREATE TABLE member_shields (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, target_id)
) WITHOUT ROWID;

-- A closed account keeps its row (others' chats and likes refer to it) but can no longer sign in.
ALTER TABLE members ADD COLUMN closed_at INTEGER;
