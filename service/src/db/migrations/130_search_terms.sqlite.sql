-- The SQLite form of what keeps product_terms (the PostgreSQL form is beside it).
-- The terms are cut in SQL, so that every writer of products keeps them without knowing they exist; the four
-- statements below cut them alike. Triggers take no WITH clause and this build has no series function, so
-- json_each over a list of length(text) + 1 zeros numbers the characters. No keyword term holds a blank.

CREATE TRIGGER product_terms_ai AFTER INSERT ON products BEGIN
  INSERT OR IGNORE INTO product_terms (term, product_id)
  SELECT DISTINCT substr(t.text, j.key + 1, w.n), new.id
  FROM (SELECT lower(new.name || ' ' || coalesce(new.description, '')) AS text) t,
       json_each('[' || replace(hex(zeroblob(length(t.text))), '00', '0,') || '0]') j,
       (SELECT 1 AS n UNION ALL SELECT 2) w
  WHERE j.key + w.n <= length(t.text) AND instr(substr(t.text, j.key + 1, w.n), ' ') = 0;
END;

CREATE TRIGGER product_terms_au AFTER UPDATE OF name, description ON products
WHEN old.name IS NOT new.name OR old.description IS NOT new.description BEGIN
  DELETE FROM product_terms WHERE product_id = old.id AND term IN (
    SELECT substr(t.text, j.key + 1, w.n)
    FROM (SELECT lower(old.name || ' ' || coalesce(old.description, '')) AS text) t,
         json_each('[' || replace(hex(zeroblob(length(t.text))), '00', '0,') || '0]') j,
         (SELECT 1 AS n UNION ALL SELECT 2) w
    WHERE j.key + w.n <= length(t.text));
  INSERT OR IGNORE INTO product_terms (term, product_id)
  SELECT DISTINCT substr(t.text, j.key + 1, w.n), new.id
  FROM (SELECT lower(new.name || ' ' || coalesce(new.description, '')) AS text) t,
       json_each('[' || replace(hex(zeroblob(length(t.text))), '00', '0,') || '0]') j,
       (SELECT 1 AS n UNION ALL SELECT 2) w
  WHERE j.key + w.n <= length(t.text) AND instr(substr(t.text, j.key + 1, w.n), ' ') = 0;
END;

CREATE TRIGGER product_terms_ad AFTER DELETE ON products BEGIN
  DELETE FROM product_terms WHERE product_id = old.id AND term IN (
    SELECT substr(t.text, j.key + 1, w.n)
    FROM (SELECT lower(old.name || ' ' || coalesce(old.description, '')) AS text) t,
         json_each('[' || replace(hex(zeroblob(length(t.text))), '00', '0,') || '0]') j,
         (SELECT 1 AS n UNION ALL SELECT 2) w
    WHERE j.key + w.n <= length(t.text));
END;

-- The products already there.
INSERT OR IGNORE INTO product_terms (term, product_id)
SELECT DISTINCT substr(t.text, j.key + 1, w.n), t.id
FROM (SELECT id, lower(name || ' ' || coalesce(description, '')) AS text FROM products) t,
     json_each('[' || replace(hex(zeroblob(length(t.text))), '00', '0,') || '0]') j,
     (SELECT 1 AS n UNION ALL SELECT 2) w
WHERE j.key + w.n <= length(t.text) AND instr(substr(t.text, j.key + 1, w.n), ' ') = 0;
