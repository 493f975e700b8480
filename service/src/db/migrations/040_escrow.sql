-- Escrow orders: the contract of each order, the escrow account and its ledger, deliveries and the
-- order's event trail. The order record itself is the orders table of the shared data model.
--
-- Money in this block is kept in fen (whole numbers), so that the escrow balance is exact:
--   held + released + refunded = frozen, for every order, at every moment.

-- When an undisputed step runs out (see the guarantee sweep):
--   refund_deadline   a refund asked after delivery is returned when the merchant has not answered
--   deliver_deadline  funds held for an order that was never delivered are returned
ALTER TABLE orders ADD COLUMN refund_requested_at TEXT;
ALTER TABLE orders ADD COLUMN refund_deadline TEXT;
ALTER TABLE orders ADD COLUMN deliver_deadline TEXT;

-- One order per inquiry: the accepted quote becomes exactly one order.
CREATE UNIQUE INDEX orders_one_per_inquiry ON orders(inquiry_id) WHERE inquiry_id IS NOT NULL;
CREATE INDEX orders_status_deadline ON orders(status, accept_deadline);

-- The order's contract; each party signs once. terms is a JSON object (amount, product, acceptance).
CREATE TABLE contracts (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  terms TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(terms)),
  buyer_signed_at TEXT,
  merchant_signed_at TEXT,
  created_at TEXT NOT NULL
);

-- The escrow account of an order.
CREATE TABLE escrow_accounts (
  order_id INTEGER PRIMARY KEY REFERENCES orders(id),
  frozen_fen INTEGER NOT NULL DEFAULT 0 CHECK (frozen_fen >= 0),
  held_fen INTEGER NOT NULL DEFAULT 0 CHECK (held_fen >= 0),
  released_fen INTEGER NOT NULL DEFAULT 0 CHECK (released_fen >= 0),
  refunded_fen INTEGER NOT NULL DEFAULT 0 CHECK (refunded_fen >= 0),
  updated_at TEXT NOT NULL,
  CHECK (held_fen + released_fen + refunded_fen = frozen_fen)
);

-- Every move of escrow money: 'freeze' (buyer -> escrow), 'release' (escrow -> merchant),
-- 'refund' (escrow -> buyer). actor_id is null for the platform's automatic sweep.
CREATE TABLE escrow_ledger (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  kind TEXT NOT NULL CHECK (kind IN ('freeze', 'release', 'refund')),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  actor_id INTEGER REFERENCES users(id),
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX escrow_ledger_order ON escrow_ledger(order_id, id);

-- What the merchant delivered. mode: 'api_key', 'download' or 'milestone'.
--   api_key_sealed  the buyer's key, encrypted with the installation's secret (never stored in the clear)
--   file_name       the delivered file in the private deliveries folder (never served as an upload)
--   revoked_at      set when the order is refunded: the key and the link are no longer handed out
CREATE TABLE deliveries (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  mode TEXT NOT NULL CHECK (mode IN ('api_key', 'download', 'milestone')),
  method TEXT NOT NULL,
  api_key_sealed TEXT,
  api_key_last4 TEXT,
  file_name TEXT,
  download_name TEXT,
  size_bytes INTEGER,
  checksum TEXT,
  watermark_id TEXT,
  milestone TEXT,
  download_count INTEGER NOT NULL DEFAULT 0,
  last_downloaded_at TEXT,
  revoked_at TEXT,
  delivered_at TEXT NOT NULL
);
CREATE INDEX deliveries_order ON deliveries(order_id, id);

-- The order's trail beyond its time columns (signatures, refund requests, disputes, automatic steps).
CREATE TABLE order_events (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  kind TEXT NOT NULL,
  label TEXT NOT NULL,
  actor_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX order_events_order ON order_events(order_id, id);
