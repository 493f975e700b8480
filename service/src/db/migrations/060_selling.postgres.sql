-- The PostgreSQL form of the founder seat record: every seat a product is given, once.
CREATE FUNCTION founder_seats_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO founder_seats (seq, product_id, merchant_id, claimed_at)
  VALUES (NEW.founder_seq, NEW.id, NEW.merchant_id, CASE WHEN TG_OP = 'INSERT' THEN NEW.created_at ELSE NEW.updated_at END)
  ON CONFLICT DO NOTHING;
  RETURN NULL;
END $$;
CREATE TRIGGER founder_seats_ai AFTER INSERT ON products FOR EACH ROW WHEN (NEW.founder_seq IS NOT NULL)
EXECUTE FUNCTION founder_seats_sync();
CREATE TRIGGER founder_seats_au AFTER UPDATE OF founder_seq ON products FOR EACH ROW WHEN (NEW.founder_seq IS NOT NULL)
EXECUTE FUNCTION founder_seats_sync();
