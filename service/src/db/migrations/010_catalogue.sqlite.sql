-- The SQLite form of what this block keeps up to date by itself (the PostgreSQL form is beside it).
-- "IF NOT EXISTS": databases made before the block was split already hold these.

CREATE TRIGGER IF NOT EXISTS products_search_ai AFTER INSERT ON products WHEN new.status = '推广中' BEGIN
  INSERT INTO product_search (product_id, type, founder_free, rank_at, created_at, review_avg, review_count)
  VALUES (new.id, new.type, new.founder_free, max(coalesce(new.bumped_at, ''), coalesce(new.published_at, new.created_at)),
          new.created_at, new.review_avg, new.review_count);
END;

CREATE TRIGGER IF NOT EXISTS products_search_au
AFTER UPDATE OF status, type, founder_free, bumped_at, published_at, created_at, review_avg, review_count ON products BEGIN
  DELETE FROM product_search WHERE product_id = old.id;
  INSERT INTO product_search (product_id, type, founder_free, rank_at, created_at, review_avg, review_count)
  SELECT new.id, new.type, new.founder_free, max(coalesce(new.bumped_at, ''), coalesce(new.published_at, new.created_at)),
         new.created_at, new.review_avg, new.review_count
  WHERE new.status = '推广中';
END;

CREATE TRIGGER IF NOT EXISTS products_search_ad AFTER DELETE ON products BEGIN
  DELETE FROM product_search WHERE product_id = old.id;
END;

CREATE TRIGGER IF NOT EXISTS products_index_ai AFTER INSERT ON products BEGIN
  INSERT OR IGNORE INTO product_category_index (axis, code, product_id)
    SELECT 'ability', new.primary_code, new.id WHERE coalesce(new.primary_code, '') <> ''
    UNION ALL SELECT 'industry', new.industry_code, new.id WHERE coalesce(new.industry_code, '') <> ''
    UNION ALL SELECT 'scene', j.value, new.id FROM json_each(new.scene_codes) j WHERE j.type = 'text' AND j.value <> '';
  INSERT INTO product_fts (rowid, name, description) VALUES (new.id, new.name, new.description);
END;

CREATE TRIGGER IF NOT EXISTS products_index_codes_au AFTER UPDATE OF primary_code, scene_codes, industry_code ON products BEGIN
  DELETE FROM product_category_index WHERE product_id = new.id;
  INSERT OR IGNORE INTO product_category_index (axis, code, product_id)
    SELECT 'ability', new.primary_code, new.id WHERE coalesce(new.primary_code, '') <> ''
    UNION ALL SELECT 'industry', new.industry_code, new.id WHERE coalesce(new.industry_code, '') <> ''
    UNION ALL SELECT 'scene', j.value, new.id FROM json_each(new.scene_codes) j WHERE j.type = 'text' AND j.value <> '';
END;

CREATE TRIGGER IF NOT EXISTS products_fts_au AFTER UPDATE OF name, description ON products BEGIN
  INSERT INTO product_fts (product_fts, rowid, name, description) VALUES ('delete', old.id, old.name, old.description);
  INSERT INTO product_fts (rowid, name, description) VALUES (new.id, new.name, new.description);
END;

CREATE TRIGGER IF NOT EXISTS products_fts_ad AFTER DELETE ON products BEGIN
  INSERT INTO product_fts (product_fts, rowid, name, description) VALUES ('delete', old.id, old.name, old.description);
END;

CREATE TRIGGER IF NOT EXISTS orders_sold_ai AFTER INSERT ON orders WHEN new.status = '已完成' BEGIN
  UPDATE products SET sold_count = (SELECT count(*) FROM orders WHERE product_id = new.product_id AND status = '已完成')
  WHERE id = new.product_id;
END;

CREATE TRIGGER IF NOT EXISTS orders_sold_au AFTER UPDATE OF status, product_id ON orders BEGIN
  UPDATE products SET sold_count = (SELECT count(*) FROM orders o WHERE o.product_id = products.id AND o.status = '已完成')
  WHERE id IN (old.product_id, new.product_id);
END;

CREATE TRIGGER IF NOT EXISTS orders_sold_ad AFTER DELETE ON orders BEGIN
  UPDATE products SET sold_count = (SELECT count(*) FROM orders WHERE product_id = old.product_id AND status = '已完成')
  WHERE id = old.product_id;
END;

CREATE TRIGGER IF NOT EXISTS reviews_stats_ai AFTER INSERT ON reviews BEGIN
  UPDATE products SET
    review_count = (SELECT count(*) FROM reviews WHERE product_id = new.product_id AND status = 'published'),
    review_avg = coalesce((SELECT round(avg(overall), 2) FROM reviews WHERE product_id = new.product_id AND status = 'published'), 0)
  WHERE id = new.product_id;
END;

CREATE TRIGGER IF NOT EXISTS reviews_stats_au AFTER UPDATE OF status, overall, product_id ON reviews BEGIN
  UPDATE products SET
    review_count = (SELECT count(*) FROM reviews r WHERE r.product_id = products.id AND r.status = 'published'),
    review_avg = coalesce((SELECT round(avg(overall), 2) FROM reviews r WHERE r.product_id = products.id AND r.status = 'published'), 0)
  WHERE id IN (old.product_id, new.product_id);
END;

CREATE TRIGGER IF NOT EXISTS reviews_stats_ad AFTER DELETE ON reviews BEGIN
  UPDATE products SET
    review_count = (SELECT count(*) FROM reviews WHERE product_id = old.product_id AND status = 'published'),
    review_avg = coalesce((SELECT round(avg(overall), 2) FROM reviews WHERE product_id = old.product_id AND status = 'published'), 0)
  WHERE id = old.product_id;
END;

CREATE TRIGGER IF NOT EXISTS wants_count_ai AFTER INSERT ON wants BEGIN
  UPDATE products SET want_count = want_count + 1 WHERE id = new.product_id;
END;

CREATE TRIGGER IF NOT EXISTS wants_count_ad AFTER DELETE ON wants BEGIN
  UPDATE products SET want_count = max(want_count - 1, 0) WHERE id = old.product_id;
END;

-- Keyword search over name and description; the trigram tokenizer finds Chinese text of 3+ characters.
CREATE VIRTUAL TABLE IF NOT EXISTS product_fts USING fts5(name, description, content = 'products', content_rowid = 'id', tokenize = 'trigram');
