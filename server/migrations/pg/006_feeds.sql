-- Discovery feeds: places at city level and indexes that answer a feed by themselves.

-- The province and city names of a place text ("广东省 深圳市"): feeds match places at this level.
-- PostgreSQL has no virtual generated columns: these are stored.
ALTER TABLE members ADD COLUMN site_city text GENERATED ALWAYS AS (
  CASE WHEN strpos(site, ' ') = 0 THEN site
    WHEN strpos(substr(site, strpos(site, ' ') + 1), ' ') = 0 THEN site
    ELSE substr(site, 1, strpos(site, ' ') + strpos(substr(site, strpos(site, ' ') + 1), ' ') - 1) END
) STORED;
ALTER TABLE members ADD COLUMN hometown_city text GENERATED ALWAYS AS (
  CASE WHEN strpos(hometown, ' ') = 0 THEN hometown
    WHEN strpos(substr(hometown, strpos(hometown, ' ') + 1), ' ') = 0 THEN hometown
    ELSE substr(hometown, 1, strpos(hometown, ' ') + strpos(substr(hometown, strpos(hometown, ' ') + 1), ' ') - 1) END
) STORED;

CREATE INDEX members_feed ON members(
  sex, id, birthday, site_city, hometown_city, height, education, salary, marriage, house, car, child,
  nickname, avatar, level, site, hometown
);
CREATE INDEX members_feed_city ON members(
  sex, site_city, id, birthday, hometown_city, height, education, salary, marriage, house, car, child,
  nickname, avatar, level, site, hometown
);

-- The SQLite database had a global change counter here (feed_version) and its triggers; migration 041
-- replaced both before any PostgreSQL database existed, so they are not made here.
