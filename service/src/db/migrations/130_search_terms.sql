-- Keywords of one or two characters, which trigram indexes cannot serve: every distinct character and pair of
-- adjacent characters of a product's name and description, in lower case (the engine's lower(): SQLite's folds
-- A–Z only, as its LIKE does). A B-tree, not a full-text index: search looks products up in it one by one
-- as it walks an order, and counts its matches without reading the products. Kept by the triggers beside this file.
CREATE TABLE product_terms (
  term TEXT NOT NULL,
  product_id INTEGER NOT NULL,
  PRIMARY KEY (term, product_id)
) WITHOUT ROWID;
