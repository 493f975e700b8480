-- Dispute cases about escrow orders, the jury's votes, the evidence package and the credit effect.

-- status: 'voting' open for jury votes, 'resolved' decided (by the jury or by the platform).
-- verdict: 'favor_buyer' or 'favor_merchant'; decided_by: 'jury' or 'platform'.
-- order_status_before: the order's status when the case was opened (a merchant's win goes back to it).
-- evidence: the package assembled when the case was opened (JSON), digest: its SHA-256.
CREATE TABLE disputes (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  opened_by INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'voting' CHECK (status IN ('voting', 'resolved')),
  verdict TEXT CHECK (verdict IS NULL OR verdict IN ('favor_buyer', 'favor_merchant')),
  decided_by TEXT CHECK (decided_by IS NULL OR decided_by IN ('jury', 'platform')),
  verdict_note TEXT NOT NULL DEFAULT '',
  decided_by_user INTEGER REFERENCES users(id),
  order_status_before TEXT NOT NULL,
  evidence TEXT NOT NULL CHECK (json_valid(evidence)),
  digest TEXT NOT NULL,
  created_at TEXT NOT NULL,
  resolved_at TEXT,
  CHECK ((status = 'resolved') = (verdict IS NOT NULL))
);
-- One open case per order.
CREATE UNIQUE INDEX disputes_one_open ON disputes(order_id) WHERE status = 'voting';
CREATE INDEX disputes_order ON disputes(order_id, id);

-- One vote per juror and case; the parties never vote (checked by the service).
CREATE TABLE dispute_votes (
  id INTEGER PRIMARY KEY,
  dispute_id INTEGER NOT NULL REFERENCES disputes(id),
  voter_id INTEGER NOT NULL REFERENCES users(id),
  vote TEXT NOT NULL CHECK (vote IN ('buyer', 'merchant')),
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (dispute_id, voter_id)
);

-- Inputs of a merchant's credit that come from deals: completed orders, disputes won and lost.
-- kind: 'order_completed', 'dispute_lost' (a complaint upheld), 'dispute_won'; delta: the score change.
CREATE TABLE merchant_credit_events (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  kind TEXT NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  dispute_id INTEGER REFERENCES disputes(id),
  delta INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX merchant_credit_events_merchant ON merchant_credit_events(merchant_id, id);
