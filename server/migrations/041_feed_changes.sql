-- Feeds keep their totals in memory and follow member changes one by one instead of dropping
-- everything on a global counter: every insert, delete or change of a column a feed tests or shows
-- appends the member's earlier feed columns (none for a new member) to this log.

DROP TRIGGER IF EXISTS members_feed_insert;
DROP TRIGGER IF EXISTS members_feed_delete;
DROP TRIGGER IF EXISTS members_feed_update;
DROP TABLE IF EXISTS feed_version;

-- Column names match `members`, so a feed's conditions test a logged row as they test a member.
CREATE TABLE feed_changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id INTEGER NOT NULL,
  -- 0: the member is new, the columns are empty; 1: the columns are the member's before the change.
  had_row INTEGER NOT NULL,
  sex TEXT, birthday TEXT, site_city TEXT, hometown_city TEXT, height TEXT, education TEXT, salary TEXT,
  marriage TEXT, house TEXT, car TEXT, child TEXT, avatar TEXT
);

CREATE TRIGGER members_feed_insert AFTER INSERT ON members
BEGIN
  INSERT INTO feed_changes (id, had_row) VALUES (NEW.id, 0);
END;

CREATE TRIGGER members_feed_delete AFTER DELETE ON members
BEGIN
  INSERT INTO feed_changes (id, had_row, sex, birthday, site_city, hometown_city, height, education, salary,
    marriage, house, car, child, avatar)
  VALUES (OLD.id, 1, OLD.sex, OLD.birthday, OLD.site_city, OLD.hometown_city, OLD.height, OLD.education,
    OLD.salary, OLD.marriage, OLD.house, OLD.car, OLD.child, OLD.avatar);
END;

CREATE TRIGGER members_feed_update
AFTER UPDATE OF sex, birthday, site, hometown, height, education, salary, marriage, house, car, child,
  nickname, avatar, level, level_time ON members
BEGIN
  INSERT INTO feed_changes (id, had_row, sex, birthday, site_city, hometown_city, height, education, salary,
    marriage, house, car, child, avatar)
  VALUES (OLD.id, 1, OLD.sex, OLD.birthday, OLD.site_city, OLD.hometown_city, OLD.height, OLD.education,
    OLD.salary, OLD.marriage, OLD.house, OLD.car, OLD.child, OLD.avatar);
END;

-- The shown columns now carry the membership's end too, so a feed row's level is worked out from the index alone.
DROP INDEX IF EXISTS members_feed;
DROP INDEX IF EXISTS members_feed_city;
CREATE INDEX members_feed ON members(
  sex, id, birthday, site_city, hometown_city, height, education, salary, marriage, house, car, child,
  nickname, avatar, level, level_time, site, hometown
);
CREATE INDEX members_feed_city ON members(
  sex, site_city, id, birthday, hometown_city, height, education, salary, marriage, house, car, child,
  nickname, avatar, level, level_time, site, hometown
);
