-- Post counts per list, kept by triggers, so a feed page never counts 50,000 rows.
CREATE TABLE community_counts (
  key text PRIMARY KEY,
  n bigint NOT NULL DEFAULT 0
);

INSERT INTO community_counts (key, n) SELECT 'all', COUNT(*) FROM community_posts;
INSERT INTO community_counts (key, n) SELECT 'topic:' || topic_id, COUNT(*) FROM community_posts GROUP BY topic_id;

CREATE FUNCTION community_posts_count_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO community_counts (key, n) VALUES ('all', 1) ON CONFLICT (key) DO UPDATE SET n = community_counts.n + 1;
  INSERT INTO community_counts (key, n) VALUES ('topic:' || NEW.topic_id, 1)
    ON CONFLICT (key) DO UPDATE SET n = community_counts.n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER community_posts_count_insert AFTER INSERT ON community_posts
  FOR EACH ROW EXECUTE FUNCTION community_posts_count_insert();

CREATE FUNCTION community_posts_count_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE community_counts SET n = n - 1 WHERE key IN ('all', 'topic:' || OLD.topic_id);
  RETURN NULL;
END $$;
CREATE TRIGGER community_posts_count_delete AFTER DELETE ON community_posts
  FOR EACH ROW EXECUTE FUNCTION community_posts_count_delete();

CREATE FUNCTION community_posts_count_topic() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE community_counts SET n = n - 1 WHERE key = 'topic:' || OLD.topic_id;
  INSERT INTO community_counts (key, n) VALUES ('topic:' || NEW.topic_id, 1)
    ON CONFLICT (key) DO UPDATE SET n = community_counts.n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER community_posts_count_topic AFTER UPDATE OF topic_id ON community_posts
  FOR EACH ROW WHEN (NEW.topic_id <> OLD.topic_id) EXECUTE FUNCTION community_posts_count_topic();
