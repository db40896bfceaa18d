-- Everyone a member has written to one-to-one, with the day (UTC date, as the app's daily reset) of the first message:
-- the daily limit on new partners counts the rows of one day.
CREATE TABLE chat_partners (
  user_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  peer_id INTEGER NOT NULL,
  first_day TEXT NOT NULL,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;
CREATE INDEX chat_partners_day ON chat_partners(user_id, first_day);

-- partners written to before the limit existed stay open
INSERT OR IGNORE INTO chat_partners (user_id, peer_id, first_day)
  SELECT CAST(from_id AS INTEGER), CAST(to_id AS INTEGER), date(min(created_at) / 1000, 'unixepoch')
  FROM chat_messages WHERE conv_type = 'C2C' AND CAST(from_id AS INTEGER) IN (SELECT id FROM members)
  GROUP BY from_id, to_id;
