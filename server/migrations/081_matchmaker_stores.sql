-- Matchmaker applications and the partner stores.

CREATE TABLE matchmaker_applications (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  -- 0 in review, 1 approved, 2 refused
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE shops (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
