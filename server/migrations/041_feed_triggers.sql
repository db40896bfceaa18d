-- Feeds are kept in memory and follow each member change instead of being dropped on a global
-- counter: the triggers name the member to the service (`feed_member_changed`, a function every
-- connection of the service defines), which reads that member again.

DROP TRIGGER IF EXISTS members_feed_insert;
DROP TRIGGER IF EXISTS members_feed_delete;
DROP TRIGGER IF EXISTS members_feed_update;
DROP TABLE IF EXISTS feed_version;

CREATE TRIGGER members_feed_insert AFTER INSERT ON members
BEGIN
  SELECT feed_member_changed(NEW.id);
END;

CREATE TRIGGER members_feed_delete AFTER DELETE ON members
BEGIN
  SELECT feed_member_changed(OLD.id);
END;

CREATE TRIGGER members_feed_update
AFTER UPDATE OF sex, birthday, site, hometown, height, education, salary, marriage, house, car, child,
  nickname, avatar, level, level_time ON members
BEGIN
  SELECT feed_member_changed(OLD.id);
END;

-- A viewer's decisions are kept in memory too; each change to them has them read again.
CREATE TRIGGER follows_feed_insert AFTER INSERT ON follows
BEGIN
  SELECT feed_decision_changed(NEW.member_id);
END;

CREATE TRIGGER follows_feed_delete AFTER DELETE ON follows
BEGIN
  SELECT feed_decision_changed(OLD.member_id);
END;
