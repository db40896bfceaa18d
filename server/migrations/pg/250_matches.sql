-- A like answered by a like: one row per pair, the lower id first, so the pair key is the same whoever liked last.
-- Each side's seen flag says whether that member was shown the moment; the one who liked second saw it at once.
CREATE TABLE matches (
  low_id bigint NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  high_id bigint NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  low_seen bigint NOT NULL DEFAULT 0,
  high_seen bigint NOT NULL DEFAULT 0,
  created_at bigint NOT NULL,
  PRIMARY KEY (low_id, high_id),
  CHECK (low_id < high_id)
);
CREATE INDEX matches_high ON matches(high_id);

-- Pairs that already like each other are matches as well, already seen by both.
INSERT INTO matches (low_id, high_id, low_seen, high_seen, created_at)
SELECT a.member_id, a.target_id, 1, 1, GREATEST(a.updated_at, b.updated_at)
FROM follows a JOIN follows b ON b.member_id = a.target_id AND b.target_id = a.member_id
WHERE a.status = 1 AND b.status = 1 AND a.member_id < a.target_id
ON CONFLICT DO NOTHING;
