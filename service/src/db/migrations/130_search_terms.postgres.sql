-- The PostgreSQL form of what keeps product_terms, and the index for terms of three characters or more: the
-- name and description in lower case under a trigram index, matched with LIKE.
CREATE EXTENSION IF NOT EXISTS pg_trgm;

-- The name and the description joined by a line break, which no keyword term holds, so no match spans both.
CREATE TABLE product_text (
  product_id INTEGER PRIMARY KEY,
  body TEXT NOT NULL
);
CREATE INDEX product_text_body ON product_text USING gin (body gin_trgm_ops);

CREATE FUNCTION product_text_body(name TEXT, description TEXT) RETURNS TEXT
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT lower(name || E'\n' || coalesce(description, ''))
$$;

-- The distinct characters and pairs of a text, none holding a blank (no keyword term does).
CREATE FUNCTION product_terms_of(body TEXT) RETURNS SETOF TEXT
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT DISTINCT g FROM (
    SELECT substr(body, i, n) AS g FROM generate_series(1, length(body)) i, generate_series(1, 2) n
    WHERE i + n - 1 <= length(body)) x
  WHERE strpos(g, ' ') = 0 AND strpos(g, E'\n') = 0
$$;

-- An edit writes only the terms that changed.
CREATE FUNCTION product_text_sync() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  old_body TEXT := CASE WHEN TG_OP <> 'INSERT' THEN product_text_body(OLD.name, OLD.description) END;
  new_body TEXT := CASE WHEN TG_OP <> 'DELETE' THEN product_text_body(NEW.name, NEW.description) END;
BEGIN
  IF TG_OP = 'DELETE' THEN
    DELETE FROM product_text WHERE product_id = OLD.id;
    DELETE FROM product_terms WHERE product_id = OLD.id AND term IN (SELECT product_terms_of(old_body));
    RETURN NULL;
  END IF;
  INSERT INTO product_text (product_id, body) VALUES (NEW.id, new_body)
  ON CONFLICT (product_id) DO UPDATE SET body = excluded.body;
  IF TG_OP = 'UPDATE' THEN
    DELETE FROM product_terms WHERE product_id = OLD.id AND term IN (
      SELECT product_terms_of(old_body) EXCEPT SELECT product_terms_of(new_body));
  END IF;
  INSERT INTO product_terms (term, product_id)
  SELECT term, NEW.id FROM (
    SELECT product_terms_of(new_body) AS term EXCEPT SELECT product_terms_of(old_body)) t
  ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER product_text_ai AFTER INSERT ON products FOR EACH ROW EXECUTE FUNCTION product_text_sync();
CREATE TRIGGER product_text_au AFTER UPDATE OF name, description ON products FOR EACH ROW
WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.description IS DISTINCT FROM NEW.description)
EXECUTE FUNCTION product_text_sync();
CREATE TRIGGER product_text_ad AFTER DELETE ON products FOR EACH ROW EXECUTE FUNCTION product_text_sync();

-- The products already there.
INSERT INTO product_text (product_id, body) SELECT id, product_text_body(name, description) FROM products;
INSERT INTO product_terms (term, product_id)
SELECT product_terms_of(body), product_id FROM product_text;
