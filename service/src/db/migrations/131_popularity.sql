-- The products on sale by popularity, which recommendations walk instead of sorting the catalogue.
-- score is 50 × (2 × wants + 5 × completed deals + 2 × published reviews + views / 50), kept whole so
-- that both engines order ties alike. The triggers beside this file keep it.
CREATE TABLE product_popularity (
  product_id INTEGER NOT NULL PRIMARY KEY,
  type TEXT NOT NULL,
  primary_code TEXT,
  industry_code TEXT,
  merchant_id INTEGER NOT NULL,
  score BIGINT NOT NULL
);
-- The most popular overall, of a kind and of a category.
CREATE INDEX product_popularity_score ON product_popularity(score, product_id);
CREATE INDEX product_popularity_type ON product_popularity(type, score, product_id);
CREATE INDEX product_popularity_ability ON product_popularity(primary_code, score, product_id);
CREATE INDEX product_popularity_industry ON product_popularity(industry_code, score, product_id);
-- The products of a kind and a category together, however popular (no score: views do not touch these).
CREATE INDEX product_popularity_type_ability ON product_popularity(type, primary_code);
CREATE INDEX product_popularity_type_industry ON product_popularity(type, industry_code);

INSERT INTO product_popularity (product_id, type, primary_code, industry_code, merchant_id, score)
SELECT id, type, primary_code, industry_code, merchant_id,
       CAST(want_count AS BIGINT) * 100 + CAST(sold_count AS BIGINT) * 250 + CAST(review_count AS BIGINT) * 100 + view_count
FROM products WHERE status = '推广中';
