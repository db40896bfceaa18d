-- A verified identity number belongs to one account: its keyed hash is kept beside the sealed number,
-- unique. Rows verified before are given theirs when the service starts (only it holds the key).
ALTER TABLE member_identities ADD COLUMN idcard_hash text;
CREATE UNIQUE INDEX member_identities_idcard_hash ON member_identities (idcard_hash) WHERE idcard_hash IS NOT NULL;
