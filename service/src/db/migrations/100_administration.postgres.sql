-- The PostgreSQL form of the sampling draw (see the SQLite form for the rule).
CREATE FUNCTION sampling_holds_draw() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (SELECT type FROM products WHERE id = NEW.product_id) IN ('outcome', 'service_pack')
     AND NOT EXISTS (SELECT 1 FROM sampling_holds WHERE order_id = NEW.id)
     AND NOT EXISTS (SELECT 1 FROM quality_inspections WHERE order_id = NEW.id) THEN
    INSERT INTO sampling_holds (order_id, accept_deadline, held_until, status, created_at)
    VALUES (NEW.id, NEW.accept_deadline,
            to_char((now() AT TIME ZONE 'UTC') + interval '7 days', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'holding',
            to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
    UPDATE orders SET accept_deadline = NULL WHERE id = NEW.id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER sampling_holds_draw AFTER UPDATE OF status ON orders FOR EACH ROW
WHEN (NEW.status = '已交付' AND OLD.status <> '已交付' AND (NEW.id * 7) % 10 < 3)
EXECUTE FUNCTION sampling_holds_draw();
