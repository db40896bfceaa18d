-- A closed (or reopened) account takes its posts out of every list they stand in, so the pages
-- written out for those lists must be written again.
CREATE TRIGGER community_posts_gen_closed AFTER UPDATE OF closed_at ON members
WHEN NEW.closed_at IS NOT OLD.closed_at BEGIN
  INSERT INTO community_counts (key, n)
    SELECT 'gen:all', 1 UNION ALL SELECT 'gen:user:' || NEW.id, 1
    UNION ALL SELECT DISTINCT 'gen:topic:' || topic_id, 1 FROM community_posts WHERE user_id = NEW.id
    ON CONFLICT (key) DO UPDATE SET n = n + 1;
END;
