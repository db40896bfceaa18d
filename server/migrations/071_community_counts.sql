-- Post counts per list, kept by triggers, so a feed page never counts 50,000 rows.
CREATE TABLE community_counts (
  key TEXT PRIMARY KEY,
  n INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

INSERT INTO community_counts (key, n) SELECT 'all', COUNT(*) FROM community_posts;
INSERT INTO community_counts (key, n) SELECT 'topic:' || topic_id, COUNT(*) FROM community_posts GROUP BY topic_id;

CREATE TRIGGER community_posts_count_insert AFTER INSERT ON community_posts BEGIN
  INSERT INTO community_counts (key, n) VALUES ('all', 1) ON CONFLICT (key) DO UPDATE SET n = n + 1;
  INSERT INTO community_counts (key, n) VALUES ('topic:' || NEW.topic_id, 1) ON CONFLICT (key) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER community_posts_count_delete AFTER DELETE ON community_posts BEGIN
  UPDATE community_counts SET n = n - 1 WHERE key IN ('all', 'topic:' || OLD.topic_id);
END;

CREATE TRIGGER community_posts_count_topic AFTER UPDATE OF topic_id ON community_posts
WHEN NEW.topic_id <> OLD.topic_id BEGIN
  UPDATE community_counts SET n = n - 1 WHERE key = 'topic:' || OLD.topic_id;
  INSERT INTO community_counts (key, n) VALUES ('topic:' || NEW.topic_id, 1) ON CONFLICT (key) DO UPDATE SET n = n + 1;
END;
