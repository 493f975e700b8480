-- The PostgreSQL form of what keeps product_popularity (see the shared file for the score).
CREATE FUNCTION product_popularity_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    DELETE FROM product_popularity WHERE product_id = OLD.id;
  ELSIF NEW.status <> '推广中' THEN
    DELETE FROM product_popularity WHERE product_id = NEW.id;
  ELSE
    INSERT INTO product_popularity (product_id, type, primary_code, industry_code, merchant_id, score)
    VALUES (NEW.id, NEW.type, NEW.primary_code, NEW.industry_code, NEW.merchant_id,
            NEW.want_count::bigint * 100 + NEW.sold_count::bigint * 250 + NEW.review_count::bigint * 100 + NEW.view_count)
    ON CONFLICT (product_id) DO UPDATE
       SET type = excluded.type, primary_code = excluded.primary_code, industry_code = excluded.industry_code,
           merchant_id = excluded.merchant_id, score = excluded.score
     WHERE (product_popularity.type, product_popularity.primary_code, product_popularity.industry_code,
            product_popularity.merchant_id, product_popularity.score)
           IS DISTINCT FROM (excluded.type, excluded.primary_code, excluded.industry_code, excluded.merchant_id, excluded.score);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER product_popularity_ai AFTER INSERT ON products FOR EACH ROW EXECUTE FUNCTION product_popularity_sync();
CREATE TRIGGER product_popularity_au
AFTER UPDATE OF status, type, primary_code, industry_code, merchant_id, want_count, sold_count, review_count, view_count
ON products FOR EACH ROW EXECUTE FUNCTION product_popularity_sync();
CREATE TRIGGER product_popularity_ad AFTER DELETE ON products FOR EACH ROW EXECUTE FUNCTION product_popularity_sync();
