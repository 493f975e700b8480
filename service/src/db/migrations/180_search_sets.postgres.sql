-- Search reads the on-sale products of a kind and a category as a set of ids: with the id in these indexes it
-- answers from them alone, without visiting the table (SQLite's indexes hold the row id already).
DROP INDEX product_popularity_type_ability;
DROP INDEX product_popularity_type_industry;
CREATE INDEX product_popularity_type_ability ON product_popularity(type, primary_code, product_id);
CREATE INDEX product_popularity_type_industry ON product_popularity(type, industry_code, product_id);
