-- Likes and passes a member made on their latest day of deciding (the UTC date, the day the app's
-- counters reset on), so the daily limit of members without a membership holds whatever the app stores.
CREATE TABLE decision_quota (
  member_id bigint PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  day text NOT NULL,
  n bigint NOT NULL
);
