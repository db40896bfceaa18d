-- Likes and passes a member made on their latest day of deciding (the UTC date, the day the app's
-- counters reset on), so the daily limit of members without a membership holds whatever the app stores.
CREATE TABLE decision_quota (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  n INTEGER NOT NULL
);
