-- The PostgreSQL form of what the catalogue keeps up to date by itself: the narrow on-sale copy that search
-- pages over, the category index, sold counts, review figures and want counts.

CREATE FUNCTION products_search_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM product_search WHERE product_id = OLD.id;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.status = '推广中' THEN
    INSERT INTO product_search (product_id, type, founder_free, rank_at, created_at, review_avg, review_count)
    VALUES (NEW.id, NEW.type, NEW.founder_free,
            GREATEST(coalesce(NEW.bumped_at, ''), coalesce(NEW.published_at, NEW.created_at)),
            NEW.created_at, NEW.review_avg, NEW.review_count);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER products_search_ai AFTER INSERT ON products FOR EACH ROW EXECUTE FUNCTION products_search_sync();
CREATE TRIGGER products_search_au
AFTER UPDATE OF status, type, founder_free, bumped_at, published_at, created_at, review_avg, review_count ON products
FOR EACH ROW EXECUTE FUNCTION products_search_sync();
CREATE TRIGGER products_search_ad AFTER DELETE ON products FOR EACH ROW EXECUTE FUNCTION products_search_sync();

CREATE FUNCTION products_index_sync() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  scenes JSON := CASE WHEN json_valid(NEW.scene_codes) THEN NEW.scene_codes::json END;
BEGIN
  IF TG_OP = 'UPDATE' THEN
    DELETE FROM product_category_index WHERE product_id = NEW.id;
  END IF;
  INSERT INTO product_category_index (axis, code, product_id)
    SELECT 'ability', NEW.primary_code, NEW.id WHERE coalesce(NEW.primary_code, '') <> ''
    UNION ALL SELECT 'industry', NEW.industry_code, NEW.id WHERE coalesce(NEW.industry_code, '') <> ''
    UNION ALL SELECT 'scene', j.value #>> '{}', NEW.id
      FROM json_array_elements(CASE WHEN json_typeof(scenes) = 'array' THEN scenes ELSE '[]'::json END) j(value)
     WHERE json_typeof(j.value) = 'string' AND j.value #>> '{}' <> ''
  ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER products_index_ai AFTER INSERT ON products FOR EACH ROW EXECUTE FUNCTION products_index_sync();
CREATE TRIGGER products_index_codes_au AFTER UPDATE OF primary_code, scene_codes, industry_code ON products
FOR EACH ROW EXECUTE FUNCTION products_index_sync();

CREATE FUNCTION orders_sold_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE products SET sold_count = (SELECT count(*) FROM orders o WHERE o.product_id = products.id AND o.status = '已完成')
     WHERE id = OLD.product_id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    UPDATE products SET sold_count = (SELECT count(*) FROM orders o WHERE o.product_id = products.id AND o.status = '已完成')
     WHERE id = NEW.product_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER orders_sold_ai AFTER INSERT ON orders FOR EACH ROW WHEN (NEW.status = '已完成')
EXECUTE FUNCTION orders_sold_sync();
CREATE TRIGGER orders_sold_au AFTER UPDATE OF status, product_id ON orders FOR EACH ROW EXECUTE FUNCTION orders_sold_sync();
CREATE TRIGGER orders_sold_ad AFTER DELETE ON orders FOR EACH ROW EXECUTE FUNCTION orders_sold_sync();

CREATE FUNCTION reviews_stats_of(product BIGINT) RETURNS void LANGUAGE sql AS $$
  UPDATE products SET
    review_count = (SELECT count(*) FROM reviews r WHERE r.product_id = products.id AND r.status = 'published'),
    review_avg = coalesce((SELECT round(avg(overall), 2) FROM reviews r WHERE r.product_id = products.id AND r.status = 'published'), 0)
  WHERE id = product;
$$;
CREATE FUNCTION reviews_stats_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN PERFORM reviews_stats_of(OLD.product_id); END IF;
  IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.product_id <> OLD.product_id) THEN
    PERFORM reviews_stats_of(NEW.product_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER reviews_stats_ai AFTER INSERT ON reviews FOR EACH ROW EXECUTE FUNCTION reviews_stats_sync();
CREATE TRIGGER reviews_stats_au AFTER UPDATE OF status, overall, product_id ON reviews FOR EACH ROW EXECUTE FUNCTION reviews_stats_sync();
CREATE TRIGGER reviews_stats_ad AFTER DELETE ON reviews FOR EACH ROW EXECUTE FUNCTION reviews_stats_sync();

CREATE FUNCTION wants_count_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE products SET want_count = want_count + 1 WHERE id = NEW.product_id;
  ELSE
    UPDATE products SET want_count = GREATEST(want_count - 1, 0) WHERE id = OLD.product_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER wants_count_ai AFTER INSERT ON wants FOR EACH ROW EXECUTE FUNCTION wants_count_sync();
CREATE TRIGGER wants_count_ad AFTER DELETE ON wants FOR EACH ROW EXECUTE FUNCTION wants_count_sync();
