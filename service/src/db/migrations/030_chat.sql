-- Private chat between two users, and who has blocked whom.

-- Every delivered chat message, with the off-site contact details found in it (a JSON list of flag texts,
-- "[]" when none) for the dispute evidence. A message refused because of a block is not stored.
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  from_user_id INTEGER NOT NULL REFERENCES users(id),
  to_user_id INTEGER NOT NULL REFERENCES users(id),
  msg_type TEXT NOT NULL DEFAULT 'text',
  content TEXT NOT NULL,
  risk_flags TEXT NOT NULL DEFAULT '[]',
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  read_at TEXT,
  CHECK (from_user_id <> to_user_id)
);
CREATE INDEX chat_messages_pair ON chat_messages(from_user_id, to_user_id, id);
CREATE INDEX chat_messages_inbox ON chat_messages(to_user_id, from_user_id, is_read);

-- A block stops chat messages in both directions; the block and unblock operations keep it.
CREATE TABLE IF NOT EXISTS blocks (
  user_id INTEGER NOT NULL REFERENCES users(id),
  blocked_user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, blocked_user_id)
);
CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks(blocked_user_id, user_id);
