-- Local implementation providers: one provider entity per merchant, its service regions, its
-- qualification papers (kept outside the public uploads folder), the monthly fee of ¥1,000 per entity
-- (which covers all the merchant's implementation services). Visitors brought by a provider's channel
-- link are kept by the referral tables (provider_channel_visitors, by channel_code).
--
-- status: 'pending' applied, 'verified' certified, 'rejected' refused in review, 'frozen' taken out of
-- public view by the platform. A provider is public while verified and its current month is paid or waived.
CREATE TABLE providers (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL UNIQUE REFERENCES merchants(id),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'verified', 'rejected', 'frozen')),
  tier TEXT NOT NULL DEFAULT 'L1' CHECK (tier IN ('L1', 'L2', 'L3')),
  service_intro TEXT NOT NULL DEFAULT '',
  guarantee_amount REAL NOT NULL DEFAULT 0 CHECK (guarantee_amount >= 0),
  guarantee_status TEXT NOT NULL DEFAULT 'unpaid' CHECK (guarantee_status IN ('unpaid', 'paid')),
  review_note TEXT NOT NULL DEFAULT '',
  channel_code TEXT UNIQUE,
  priority_city TEXT NOT NULL DEFAULT '',
  -- exposure points earned before the visitor records below (demo figures); added to the live count
  exposure_base INTEGER NOT NULL DEFAULT 0 CHECK (exposure_base >= 0),
  verified_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX providers_status ON providers(status, tier);

CREATE TABLE provider_regions (
  id INTEGER PRIMARY KEY,
  provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
  province_code TEXT NOT NULL,
  city_code TEXT,
  region_name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX provider_regions_provider ON provider_regions(provider_id, sort_order);
CREATE INDEX provider_regions_province ON provider_regions(province_code, provider_id);

-- file_name: the paper's name inside the private papers folder; served only to the merchant and
-- administrators through signed, short-lived links.
CREATE TABLE provider_qualifications (
  id INTEGER PRIMARY KEY,
  provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
  qtype TEXT NOT NULL CHECK (qtype IN ('business_license', 'legal_person', 'team_proof', 'case', 'industry_cert')),
  title TEXT NOT NULL,
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'verified')),
  valid_until TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX provider_qualifications_provider ON provider_qualifications(provider_id, sort_order);

-- One row per provider and fee month ("2025-03", China time), made when the provider is certified
-- and at the start of every later month it stays certified.
CREATE TABLE provider_fee_months (
  provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
  month TEXT NOT NULL,
  amount REAL NOT NULL CHECK (amount >= 0),
  status TEXT NOT NULL DEFAULT 'unpaid' CHECK (status IN ('unpaid', 'paid', 'waived')),
  out_trade_no TEXT,
  settled_at TEXT,
  PRIMARY KEY (provider_id, month)
);

-- A WeChat Pay order for one provider month. 'open' waits for the payment, 'paid' confirmed, 'expired'
-- its month ended unpaid. At most one open order per provider and month.
CREATE TABLE provider_fee_orders (
  out_trade_no TEXT PRIMARY KEY,
  provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  month TEXT NOT NULL,
  amount REAL NOT NULL CHECK (amount > 0),
  mode TEXT NOT NULL,
  code_url TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'expired')),
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE UNIQUE INDEX provider_fee_orders_one_open ON provider_fee_orders(provider_id, month) WHERE status = 'open';
