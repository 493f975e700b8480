-- The SQLite form of what this block keeps up to date by itself (the PostgreSQL form is beside it).
-- "IF NOT EXISTS": databases made before the block was split already hold these.

CREATE TRIGGER IF NOT EXISTS founder_seats_ai AFTER INSERT ON products WHEN new.founder_seq IS NOT NULL BEGIN
  INSERT OR IGNORE INTO founder_seats (seq, product_id, merchant_id, claimed_at)
    VALUES (new.founder_seq, new.id, new.merchant_id, new.created_at);
END;

CREATE TRIGGER IF NOT EXISTS founder_seats_au AFTER UPDATE OF founder_seq ON products WHEN new.founder_seq IS NOT NULL BEGIN
  INSERT OR IGNORE INTO founder_seats (seq, product_id, merchant_id, claimed_at)
    VALUES (new.founder_seq, new.id, new.merchant_id, new.updated_at);
END;
