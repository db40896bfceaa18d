-- Every post carries a revision that changes whenever anything shown with it changes (its text,
-- pictures, topic, counters, or its author's name and avatar), whoever writes it. Revisions are
-- drawn from one counter, so a post id used again after a delete never meets an old revision.
ALTER TABLE community_posts ADD COLUMN rev bigint NOT NULL DEFAULT 0;
INSERT INTO community_counts (key, n) SELECT 'rev', COALESCE(MAX(id), 0) FROM community_posts;
UPDATE community_posts SET rev = id;

-- Set on the row as it is written, instead of the second update the SQLite triggers make.
CREATE FUNCTION community_posts_rev() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE community_counts SET n = n + 1 WHERE key = 'rev' RETURNING n INTO NEW.rev;
  RETURN NEW;
END $$;
CREATE TRIGGER community_posts_rev_insert BEFORE INSERT ON community_posts
  FOR EACH ROW EXECUTE FUNCTION community_posts_rev();
CREATE TRIGGER community_posts_rev_update
  BEFORE UPDATE OF user_id, topic_id, content, images, like_count, comment_count, created_at ON community_posts
  FOR EACH ROW EXECUTE FUNCTION community_posts_rev();

CREATE FUNCTION community_posts_rev_author() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE r bigint;
BEGIN
  UPDATE community_counts SET n = n + 1 WHERE key = 'rev' RETURNING n INTO r;
  UPDATE community_posts SET rev = r WHERE user_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER community_posts_rev_author AFTER UPDATE OF nickname, avatar ON members
  FOR EACH ROW WHEN (NEW.nickname IS DISTINCT FROM OLD.nickname OR NEW.avatar IS DISTINCT FROM OLD.avatar)
  EXECUTE FUNCTION community_posts_rev_author();

-- Each list (the whole feed, a topic, a member's posts) has a generation that moves with any
-- change to a post in it, so a page written out for a list stays good until its generation moves.
CREATE FUNCTION community_gen_bump(keys text[]) RETURNS void LANGUAGE sql AS $$
  INSERT INTO community_counts (key, n) SELECT DISTINCT k, 1 FROM unnest(keys) AS k
    ON CONFLICT (key) DO UPDATE SET n = community_counts.n + 1;
$$;

CREATE FUNCTION community_posts_gen() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    PERFORM community_gen_bump(ARRAY['gen:all', 'gen:topic:' || OLD.topic_id, 'gen:user:' || OLD.user_id]);
  END IF;
  IF TG_OP = 'INSERT' THEN
    PERFORM community_gen_bump(ARRAY['gen:all', 'gen:topic:' || NEW.topic_id, 'gen:user:' || NEW.user_id]);
  ELSIF TG_OP = 'UPDATE' THEN
    PERFORM community_gen_bump(ARRAY['gen:topic:' || NEW.topic_id, 'gen:user:' || NEW.user_id]);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER community_posts_gen_insert AFTER INSERT ON community_posts
  FOR EACH ROW EXECUTE FUNCTION community_posts_gen();
CREATE TRIGGER community_posts_gen_delete AFTER DELETE ON community_posts
  FOR EACH ROW EXECUTE FUNCTION community_posts_gen();
CREATE TRIGGER community_posts_gen_update
  AFTER UPDATE OF user_id, topic_id, content, images, like_count, comment_count, created_at ON community_posts
  FOR EACH ROW EXECUTE FUNCTION community_posts_gen();

-- A change of an author's name or picture, or their account closed or reopened (073), moves every list they post in.
CREATE FUNCTION community_posts_gen_author() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM community_gen_bump(ARRAY['gen:all', 'gen:user:' || NEW.id]
    || ARRAY(SELECT DISTINCT 'gen:topic:' || topic_id FROM community_posts WHERE user_id = NEW.id));
  RETURN NULL;
END $$;
CREATE TRIGGER community_posts_gen_author AFTER UPDATE OF nickname, avatar ON members
  FOR EACH ROW WHEN (NEW.nickname IS DISTINCT FROM OLD.nickname OR NEW.avatar IS DISTINCT FROM OLD.avatar)
  EXECUTE FUNCTION community_posts_gen_author();
