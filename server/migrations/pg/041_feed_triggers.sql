-- Feeds are kept in memory and follow each member change. On SQLite the triggers of this migration call
-- `feed_member_changed` / `feed_decision_changed`, functions defined on the service's own connection: that path
-- only reaches the writing process, so it has no PostgreSQL form. Changes reach the feeds here through a change
-- table that writes append to, read by every instance (its own migration).
SELECT 1;
