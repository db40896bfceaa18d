-- Discovery feeds: places at city level, indexes that answer a feed by themselves, and a change
-- counter that tells the service when the feeds it keeps in memory are out of date.

-- The province and city names of a place text ("广东省 深圳市"): feeds match places at this level.
ALTER TABLE members ADD COLUMN site_city TEXT GENERATED ALWAYS AS (
  CASE WHEN instr(site, ' ') = 0 THEN site
    WHEN instr(substr(site, instr(site, ' ') + 1), ' ') = 0 THEN site
    ELSE substr(site, 1, instr(site, ' ') + instr(substr(site, instr(site, ' ') + 1), ' ') - 1) END
) VIRTUAL;
ALTER TABLE members ADD COLUMN hometown_city TEXT GENERATED ALWAYS AS (
  CASE WHEN instr(hometown, ' ') = 0 THEN hometown
    WHEN instr(substr(hometown, instr(hometown, ' ') + 1), ' ') = 0 THEN hometown
    ELSE substr(hometown, 1, instr(hometown, ' ') + instr(substr(hometown, instr(hometown, ' ') + 1), ' ') - 1) END
) VIRTUAL;

-- Every condition and every column a feed row shows, so building a feed never reads the wide table:
-- one walks a sex newest first, one a city of it.
DROP INDEX IF EXISTS members_feed;
DROP INDEX IF EXISTS members_feed_site;
CREATE INDEX members_feed ON members(
  sex, id, birthday, site_city, hometown_city, height, education, salary, marriage, house, car, child,
  nickname, avatar, level, site, hometown
);
CREATE INDEX members_feed_city ON members(
  sex, site_city, id, birthday, hometown_city, height, education, salary, marriage, house, car, child,
  nickname, avatar, level, site, hometown
);

-- Bumped by every change that can move a member into or out of a feed or change a feed row.
CREATE TABLE feed_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO feed_version (id, n) VALUES (1, 0);

CREATE TRIGGER members_feed_insert AFTER INSERT ON members
BEGIN
  UPDATE feed_version SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER members_feed_delete AFTER DELETE ON members
BEGIN
  UPDATE feed_version SET n = n + 1 WHERE id = 1;
END;

CREATE TRIGGER members_feed_update
AFTER UPDATE OF sex, birthday, site, hometown, height, education, salary, marriage, house, car, child,
  nickname, avatar, level ON members
BEGIN
  UPDATE feed_version SET n = n + 1 WHERE id = 1;
END;
