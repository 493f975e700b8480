-- Referral: invitation codes, visitors' attributions, merchants' first bindings, real-name checks,
-- rewards, the promoters' reward accounts and their withdrawals, and provider channel visitors.
--
-- Money here is kept in fen (whole numbers) and answered in yuan. A promoter's account holds five
-- buckets that always add up to what was earned:
--   earned_fen = frozen_fen + available_fen + pending_fen + paid_fen + clawed_back_fen
-- frozen: rewards inside their 15-day freeze; available: released and not asked for; pending: asked
-- for in a withdrawal that waits for payout; paid: paid out; clawed_back: taken back by the platform.

-- A user's invitation relation, one per user. 'pending' until the user's merchant account binds
-- (then 'converted', for ever); a pending relation lapses at expires_at and may then be replaced by
-- another code. 'rejected' is a relation the platform voided. channel: where the link was spread.
CREATE TABLE referral_attributions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code TEXT NOT NULL,
  promoter_user_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'converted', 'expired', 'rejected')),
  channel TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT,
  converted_at TEXT,
  CHECK (promoter_user_id <> user_id)
);
CREATE INDEX referral_attributions_promoter ON referral_attributions(promoter_user_id);

-- A merchant account's first binding to a promoter: once, for ever (the primary key).
CREATE TABLE referral_bindings (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants(id),
  promoter_user_id INTEGER NOT NULL REFERENCES users(id),
  code TEXT NOT NULL,
  bound_at TEXT NOT NULL
);
CREATE INDEX referral_bindings_promoter ON referral_bindings(promoter_user_id);

-- The real-name check of a promoter. The identity number is never stored: only its keyed hash
-- (HMAC-SHA256 under the service secret), which also keeps one identity to one account.
CREATE TABLE referral_real_names (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  real_name TEXT NOT NULL,
  id_hash TEXT NOT NULL UNIQUE,
  verified_at TEXT NOT NULL
);

-- One reward per paid fee month of a bound merchant's product. 'frozen' until unfreeze_at, then
-- 'withdrawable'; 'paid' once paid-out withdrawals cover it (oldest first); 'clawed_back' taken back
-- by the platform while frozen.
CREATE TABLE referral_rewards (
  id INTEGER PRIMARY KEY,
  promoter_user_id INTEGER NOT NULL REFERENCES users(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  month TEXT NOT NULL,
  payment_id INTEGER UNIQUE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status TEXT NOT NULL DEFAULT 'frozen' CHECK (status IN ('frozen', 'withdrawable', 'paid', 'clawed_back')),
  binding_code TEXT,
  created_at TEXT NOT NULL,
  unfreeze_at TEXT NOT NULL,
  released_at TEXT,
  clawed_reason TEXT,
  clawed_at TEXT,
  clawed_by INTEGER REFERENCES users(id),
  UNIQUE (product_id, month)
);
CREATE INDEX referral_rewards_promoter ON referral_rewards(promoter_user_id, id);
CREATE INDEX referral_rewards_due ON referral_rewards(status, unfreeze_at);

CREATE TABLE referral_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  earned_fen INTEGER NOT NULL DEFAULT 0 CHECK (earned_fen >= 0),
  frozen_fen INTEGER NOT NULL DEFAULT 0 CHECK (frozen_fen >= 0),
  available_fen INTEGER NOT NULL DEFAULT 0 CHECK (available_fen >= 0),
  pending_fen INTEGER NOT NULL DEFAULT 0 CHECK (pending_fen >= 0),
  paid_fen INTEGER NOT NULL DEFAULT 0 CHECK (paid_fen >= 0),
  clawed_back_fen INTEGER NOT NULL DEFAULT 0 CHECK (clawed_back_fen >= 0),
  updated_at TEXT NOT NULL,
  CHECK (earned_fen = frozen_fen + available_fen + pending_fen + paid_fen + clawed_back_fen)
);

-- A promoter's withdrawal: 'pending' waits for the platform, then 'paid' or 'rejected' (the amount
-- goes back to available).
CREATE TABLE referral_withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
  applied_at TEXT NOT NULL,
  handled_at TEXT,
  handled_by INTEGER REFERENCES users(id),
  note TEXT
);
CREATE INDEX referral_withdrawals_user ON referral_withdrawals(user_id, id);
CREATE INDEX referral_withdrawals_status ON referral_withdrawals(status, id);

-- Visitors who came in through a local provider's channel link: exposure credit only, no money.
CREATE TABLE provider_channel_visitors (
  user_id INTEGER NOT NULL REFERENCES users(id),
  channel_code TEXT NOT NULL,
  provider_id INTEGER,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, channel_code)
);
CREATE INDEX provider_channel_visitors_code ON provider_channel_visitors(channel_code);
