-- The SQLite form of the referral code table, whose pattern check the engines write differently.
-- "IF NOT EXISTS": databases made before the block was split already hold these.

-- One stable code per user, made on request.
CREATE TABLE IF NOT EXISTS referral_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code TEXT NOT NULL UNIQUE CHECK (code GLOB '[A-Z0-9]*' AND length(code) BETWEEN 4 AND 32),
  created_at TEXT NOT NULL
);
