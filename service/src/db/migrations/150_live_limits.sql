-- Limits of the live channels that must hold across instances.

-- One row per open notification or chat socket, so that a user's sockets are counted on every instance at once.
-- The instance that holds the socket removes the row when it closes, and refreshes seen_at of its rows now and
-- then; the rows of an instance that stopped without removing them (a crash) go stale and no longer count.
CREATE TABLE live_sockets (
  id INTEGER PRIMARY KEY,
  hub TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  instance TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  seen_at TEXT NOT NULL
);
CREATE INDEX live_sockets_user ON live_sockets(hub, user_id);
CREATE INDEX live_sockets_instance ON live_sockets(instance);
CREATE INDEX live_sockets_seen ON live_sockets(seen_at);

-- The chat's flood limit per user counts the user's latest messages.
CREATE INDEX chat_messages_sender ON chat_messages(from_user_id, created_at);
