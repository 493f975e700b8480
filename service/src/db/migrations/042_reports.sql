-- Users' reports of a product, a user or a chat message, one per target and reporter.
-- status: 'pending' waiting for the platform, 'resolved' confirmed, 'rejected' dismissed;
-- handle_note / handled_by / handled_at are written by the platform's handling.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES users(id),
  target_type TEXT NOT NULL CHECK (target_type IN ('product', 'user', 'message')),
  target_id INTEGER NOT NULL,
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'resolved', 'rejected')),
  handle_note TEXT NOT NULL DEFAULT '',
  handled_by INTEGER REFERENCES users(id),
  handled_at TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (reporter_id, target_type, target_id)
);
CREATE INDEX reports_status ON reports(status, id);
CREATE INDEX reports_target ON reports(target_type, target_id);
