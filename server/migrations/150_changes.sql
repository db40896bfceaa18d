-- Changes the caches of every instance follow (the feeds' members and decisions, posts and their likes), numbered
-- in the order they were written, from whichever connection or process wrote them. Each instance reads on from the
-- last number it saw; old rows are pruned by the service. This replaces the connection-local functions of 041/074,
-- which only the writing connection heard.
CREATE TABLE changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  entity INTEGER NOT NULL,
  at INTEGER NOT NULL
);

DROP TRIGGER IF EXISTS members_feed_insert;
DROP TRIGGER IF EXISTS members_feed_delete;
DROP TRIGGER IF EXISTS members_feed_update;
DROP TRIGGER IF EXISTS members_feed_closed;
DROP TRIGGER IF EXISTS follows_feed_insert;
DROP TRIGGER IF EXISTS follows_feed_delete;

CREATE TRIGGER members_changes_insert AFTER INSERT ON members
BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('member', NEW.id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;

CREATE TRIGGER members_changes_delete AFTER DELETE ON members
BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('member', OLD.id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;

-- Only the columns a feed tests or shows, and closing or reopening the account.
CREATE TRIGGER members_changes_update
AFTER UPDATE OF sex, birthday, site, hometown, height, education, salary, marriage, house, car, child,
  nickname, avatar, level, level_time, closed_at ON members
BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('member', OLD.id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;

-- A viewer's decisions: the member who decided.
CREATE TRIGGER follows_changes_insert AFTER INSERT ON follows
BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('decision', NEW.member_id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;

CREATE TRIGGER follows_changes_delete AFTER DELETE ON follows
BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('decision', OLD.member_id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;

CREATE TRIGGER community_posts_changes_insert AFTER INSERT ON community_posts
BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('post', NEW.id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;

CREATE TRIGGER community_posts_changes_update AFTER UPDATE ON community_posts
BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('post', NEW.id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;

CREATE TRIGGER community_posts_changes_delete AFTER DELETE ON community_posts
BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('post', OLD.id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;

CREATE TRIGGER community_post_likes_changes_insert AFTER INSERT ON community_post_likes
BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('like', NEW.post_id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;

CREATE TRIGGER community_post_likes_changes_delete AFTER DELETE ON community_post_likes
BEGIN
  INSERT INTO changes (kind, entity, at) VALUES ('like', OLD.post_id, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;
