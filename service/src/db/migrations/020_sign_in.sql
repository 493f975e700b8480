-- Slide puzzle challenges and SMS sign-in codes.
-- A challenge keeps the gap position on the service; it is answered once, right or wrong.
CREATE TABLE captcha_challenges (
  id TEXT PRIMARY KEY,
  gap_x INTEGER NOT NULL,
  piece_y INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX captcha_challenges_expiry ON captcha_challenges(expires_at);

-- Only a keyed hash of each code is kept; the newest code of a phone is the one that counts.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, id);
