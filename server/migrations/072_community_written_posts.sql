-- Every post carries a revision that changes whenever anything shown with it changes (its text,
-- pictures, topic, counters, or its author's name and avatar), whoever writes it. Revisions are
-- drawn from one counter, so a post id used again after a delete never meets an old revision.
ALTER TABLE community_posts ADD COLUMN rev INTEGER NOT NULL DEFAULT 0;
INSERT INTO community_counts (key, n) SELECT 'rev', COALESCE(MAX(id), 0) FROM community_posts;
UPDATE community_posts SET rev = id;

CREATE TRIGGER community_posts_rev_insert AFTER INSERT ON community_posts BEGIN
  UPDATE community_counts SET n = n + 1 WHERE key = 'rev';
  UPDATE community_posts SET rev = (SELECT n FROM community_counts WHERE key = 'rev') WHERE id = NEW.id;
END;

CREATE TRIGGER community_posts_rev_update
AFTER UPDATE OF user_id, topic_id, content, images, like_count, comment_count, created_at ON community_posts BEGIN
  UPDATE community_counts SET n = n + 1 WHERE key = 'rev';
  UPDATE community_posts SET rev = (SELECT n FROM community_counts WHERE key = 'rev') WHERE id = NEW.id;
END;

CREATE TRIGGER community_posts_rev_author AFTER UPDATE OF nickname, avatar ON members
WHEN NEW.nickname IS NOT OLD.nickname OR NEW.avatar IS NOT OLD.avatar BEGIN
  UPDATE community_counts SET n = n + 1 WHERE key = 'rev';
  UPDATE community_posts SET rev = (SELECT n FROM community_counts WHERE key = 'rev') WHERE user_id = NEW.id;
END;

-- Each list (the whole feed, a topic, a member's posts) has a generation that moves with any
-- change to a post in it, so a page written out for a list stays good until its generation moves.
CREATE TRIGGER community_posts_gen_insert AFTER INSERT ON community_posts BEGIN
  INSERT INTO community_counts (key, n) VALUES ('gen:all', 1), ('gen:topic:' || NEW.topic_id, 1), ('gen:user:' || NEW.user_id, 1)
    ON CONFLICT (key) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER community_posts_gen_delete AFTER DELETE ON community_posts BEGIN
  INSERT INTO community_counts (key, n) VALUES ('gen:all', 1), ('gen:topic:' || OLD.topic_id, 1), ('gen:user:' || OLD.user_id, 1)
    ON CONFLICT (key) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER community_posts_gen_update
AFTER UPDATE OF user_id, topic_id, content, images, like_count, comment_count, created_at ON community_posts BEGIN
  INSERT INTO community_counts (key, n) VALUES ('gen:all', 1), ('gen:topic:' || OLD.topic_id, 1), ('gen:user:' || OLD.user_id, 1)
    ON CONFLICT (key) DO UPDATE SET n = n + 1;
  INSERT INTO community_counts (key, n) VALUES ('gen:topic:' || NEW.topic_id, 1), ('gen:user:' || NEW.user_id, 1)
    ON CONFLICT (key) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER community_posts_gen_author AFTER UPDATE OF nickname, avatar ON members
WHEN NEW.nickname IS NOT OLD.nickname OR NEW.avatar IS NOT OLD.avatar BEGIN
  INSERT INTO community_counts (key, n)
    SELECT 'gen:all', 1 UNION ALL SELECT 'gen:user:' || NEW.id, 1
    UNION ALL SELECT DISTINCT 'gen:topic:' || topic_id, 1 FROM community_posts WHERE user_id = NEW.id
    ON CONFLICT (key) DO UPDATE SET n = n + 1;
END;
