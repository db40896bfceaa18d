-- A closed (or reopened) account takes its posts out of every list they stand in, so the pages
-- written out for those lists must be written again.
CREATE TRIGGER community_posts_gen_closed AFTER UPDATE OF closed_at ON members
  FOR EACH ROW WHEN (NEW.closed_at IS DISTINCT FROM OLD.closed_at)
  EXECUTE FUNCTION community_posts_gen_author();
