-- Everyone a member has written to one-to-one, with the day (UTC date, as the app's daily reset) of the first message:
-- the daily limit on new partners counts the rows of one day.
CREATE TABLE chat_partners (
  user_id bigint NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  peer_id bigint NOT NULL,
  first_day text NOT NULL,
  PRIMARY KEY (user_id, peer_id)
);
CREATE INDEX chat_partners_day ON chat_partners(user_id, first_day);

-- partners written to before the limit existed stay open (a database moved from SQLite brings its own rows)
INSERT INTO chat_partners (user_id, peer_id, first_day)
  SELECT from_id::bigint, to_id::bigint, to_char(to_timestamp(min(created_at) / 1000) AT TIME ZONE 'UTC', 'YYYY-MM-DD')
  FROM chat_messages
  WHERE conv_type = 'C2C' AND from_id ~ '^[0-9]{1,18}$' AND to_id ~ '^[0-9]{1,18}$'
    AND from_id::bigint IN (SELECT id FROM members)
  GROUP BY from_id, to_id
  ON CONFLICT DO NOTHING;
