-- The SQLite form of what this block keeps up to date by itself (the PostgreSQL form is beside it).
-- "IF NOT EXISTS": databases made before the block was split already hold these.

-- The draw: about three in ten outcome and subscription deliveries, chosen by the order number so the
-- draw is the same whoever delivers. Runs when an order becomes delivered through the escrow flow.
CREATE TRIGGER IF NOT EXISTS sampling_holds_draw AFTER UPDATE OF status ON orders
WHEN new.status = '已交付' AND old.status <> '已交付' AND (new.id * 7) % 10 < 3
  AND (SELECT type FROM products WHERE id = new.product_id) IN ('outcome', 'service_pack')
  AND NOT EXISTS (SELECT 1 FROM sampling_holds WHERE order_id = new.id)
  AND NOT EXISTS (SELECT 1 FROM quality_inspections WHERE order_id = new.id)
BEGIN
  INSERT INTO sampling_holds (order_id, accept_deadline, held_until, status, created_at)
  VALUES (new.id, new.accept_deadline, strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '+7 days'), 'holding',
          strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
  UPDATE orders SET accept_deadline = NULL WHERE id = new.id;
END;
