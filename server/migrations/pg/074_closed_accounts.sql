-- Closing (or reopening) an account takes the member out of (or back into) every discovery feed: on SQLite through
-- `feed_member_changed`, a function of the service's own connection (see 041), which has no PostgreSQL form.

-- A post's comment count is what its readers can see: comments of closed accounts are not counted.
-- Moving the count moves the posts' revisions and their lists' generations through the triggers on it.
CREATE FUNCTION community_comments_count_closed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE community_posts p
  SET comment_count = GREATEST(0, p.comment_count + (CASE WHEN NEW.closed_at IS NULL THEN 1 ELSE -1 END)
    * (SELECT COUNT(*) FROM community_comments c WHERE c.post_id = p.id AND c.user_id = NEW.id))
  WHERE p.id IN (SELECT post_id FROM community_comments WHERE user_id = NEW.id);
  RETURN NULL;
END $$;
CREATE TRIGGER community_comments_count_closed AFTER UPDATE OF closed_at ON members
  FOR EACH ROW WHEN ((NEW.closed_at IS NULL) <> (OLD.closed_at IS NULL))
  EXECUTE FUNCTION community_comments_count_closed();

-- Accounts closed before now: their comments leave the counts once.
UPDATE community_posts
SET comment_count = (
  SELECT COUNT(*) FROM community_comments c JOIN members m ON m.id = c.user_id
  WHERE c.post_id = community_posts.id AND m.closed_at IS NULL
)
WHERE id IN (
  SELECT c.post_id FROM community_comments c JOIN members m ON m.id = c.user_id WHERE m.closed_at IS NOT NULL
);
