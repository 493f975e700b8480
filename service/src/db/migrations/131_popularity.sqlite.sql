-- The SQLite form of what keeps product_popularity (the PostgreSQL form is beside it).

CREATE TRIGGER product_popularity_ai AFTER INSERT ON products WHEN new.status = '推广中' BEGIN
  INSERT INTO product_popularity (product_id, type, primary_code, industry_code, merchant_id, score)
  VALUES (new.id, new.type, new.primary_code, new.industry_code, new.merchant_id,
          new.want_count * 100 + new.sold_count * 250 + new.review_count * 100 + new.view_count);
END;

-- Going on or off sale, or a change of kind, category or merchant: the row is written again.
CREATE TRIGGER product_popularity_au
AFTER UPDATE OF status, type, primary_code, industry_code, merchant_id ON products BEGIN
  DELETE FROM product_popularity WHERE product_id = old.id;
  INSERT INTO product_popularity (product_id, type, primary_code, industry_code, merchant_id, score)
  SELECT new.id, new.type, new.primary_code, new.industry_code, new.merchant_id,
         new.want_count * 100 + new.sold_count * 250 + new.review_count * 100 + new.view_count
  WHERE new.status = '推广中';
END;

-- Wants, deals, reviews and views, the frequent case: only the score (and the indexes that hold it) changes.
CREATE TRIGGER product_popularity_score_au
AFTER UPDATE OF want_count, sold_count, review_count, view_count ON products WHEN new.status = '推广中' BEGIN
  UPDATE product_popularity
     SET score = new.want_count * 100 + new.sold_count * 250 + new.review_count * 100 + new.view_count
   WHERE product_id = new.id;
END;

CREATE TRIGGER product_popularity_ad AFTER DELETE ON products BEGIN
  DELETE FROM product_popularity WHERE product_id = old.id;
END;
