-- The SQLite form of what this block keeps up to date by itself (the PostgreSQL form is beside it).
-- "IF NOT EXISTS": databases made before the block was split already hold these.

CREATE TRIGGER IF NOT EXISTS post_likes_ai AFTER INSERT ON post_likes BEGIN
  UPDATE channel_posts SET like_count = like_count + 1 WHERE id = new.post_id;
END;

CREATE TRIGGER IF NOT EXISTS post_likes_ad AFTER DELETE ON post_likes BEGIN
  UPDATE channel_posts SET like_count = max(like_count - 1, 0) WHERE id = old.post_id;
END;
