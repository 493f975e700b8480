-- The PostgreSQL form of the referral code table, whose pattern check the engines write differently.
CREATE TABLE referral_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code TEXT NOT NULL UNIQUE CHECK (code ~ '^[A-Z0-9]' AND length(code) BETWEEN 4 AND 32),
  created_at TEXT NOT NULL
);
