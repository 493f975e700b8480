-- The PostgreSQL form of the community's like counts.
CREATE FUNCTION post_likes_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE channel_posts SET like_count = like_count + 1 WHERE id = NEW.post_id;
  ELSE
    UPDATE channel_posts SET like_count = GREATEST(like_count - 1, 0) WHERE id = OLD.post_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER post_likes_ai AFTER INSERT ON post_likes FOR EACH ROW EXECUTE FUNCTION post_likes_sync();
CREATE TRIGGER post_likes_ad AFTER DELETE ON post_likes FOR EACH ROW EXECUTE FUNCTION post_likes_sync();
