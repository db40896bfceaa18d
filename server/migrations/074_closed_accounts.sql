-- Closing (or reopening) an account takes the member out of (or back into) every discovery feed,
-- through the same call the other member changes make.
CREATE TRIGGER members_feed_closed AFTER UPDATE OF closed_at ON members
WHEN NEW.closed_at IS NOT OLD.closed_at
BEGIN
  SELECT feed_member_changed(NEW.id);
END;

-- A post's comment count is what its readers can see: comments of closed accounts are not counted.
-- Moving the count moves the posts' revisions and their lists' generations through the triggers on it.
CREATE TRIGGER community_comments_count_closed AFTER UPDATE OF closed_at ON members
WHEN (NEW.closed_at IS NULL) <> (OLD.closed_at IS NULL)
BEGIN
  UPDATE community_posts
  SET comment_count = MAX(0, comment_count + (CASE WHEN NEW.closed_at IS NULL THEN 1 ELSE -1 END)
    * (SELECT COUNT(*) FROM community_comments c WHERE c.post_id = community_posts.id AND c.user_id = NEW.id))
  WHERE id IN (SELECT post_id FROM community_comments WHERE user_id = NEW.id);
END;

-- Accounts closed before now: their comments leave the counts once.
UPDATE community_posts
SET comment_count = (
  SELECT COUNT(*) FROM community_comments c JOIN members m ON m.id = c.user_id
  WHERE c.post_id = community_posts.id AND m.closed_at IS NULL
)
WHERE id IN (
  SELECT c.post_id FROM community_comments c JOIN members m ON m.id = c.user_id WHERE m.closed_at IS NOT NULL
);
