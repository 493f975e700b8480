-- The marketplace data model shared by every feature: merchants, the category trees, products,
-- inquiries and quotes, escrow orders, reviews, wants, follows, footprints and demands.
--
-- Conventions: times are ISO texts; money is in yuan (REAL); lists and objects that are always
-- read and written whole are JSON texts (checked with json_valid). A user's signature ("bio" on
-- the wire) is users.signature of the core tables.
--
-- Derived data kept by triggers below, so no writer has to remember it:
--   product_search          the products on sale ('推广中') with their sort keys
--   product_fts             full-text index (trigram) over products.name and products.description
--   product_category_index  one row per (axis, code) a product is filed under
--   products.want_count     number of wants rows
--   products.sold_count     number of orders of the product with status '已完成'
--   products.review_count / review_avg   over the product's reviews with status 'published'

-- One merchant account per user. credit_score / fulfilment_rate / complaint_count are the stored
-- credit figures (fulfilment_rate in per cent); revenue_disclosed shows the collected amount publicly.
CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  owner_user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  company_name TEXT NOT NULL,
  merchant_type TEXT NOT NULL DEFAULT 'enterprise' CHECK (merchant_type IN ('personal', 'enterprise')),
  certification_status TEXT NOT NULL DEFAULT 'unverified',  -- 'verified' when certified
  credit_score INTEGER NOT NULL DEFAULT 600,
  fulfilment_rate REAL NOT NULL DEFAULT 100,
  complaint_count INTEGER NOT NULL DEFAULT 0,
  revenue_disclosed INTEGER NOT NULL DEFAULT 0 CHECK (revenue_disclosed IN (0, 1)),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'frozen')),
  invite_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- The three category trees: T codes (ability), S codes (scene), I codes (industry); two levels.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  axis TEXT NOT NULL CHECK (axis IN ('ability', 'scene', 'industry')),
  level INTEGER NOT NULL CHECK (level IN (1, 2)),
  parent_id INTEGER REFERENCES categories(id),
  sort_order INTEGER NOT NULL DEFAULT 0,
  CHECK ((level = 1 AND parent_id IS NULL) OR (level = 2 AND parent_id IS NOT NULL))
);
CREATE INDEX categories_axis ON categories(axis, level, sort_order, id);
CREATE INDEX categories_parent ON categories(parent_id);

-- Products of all eight kinds. status is the display text:
--   '审核中' waiting for review, '待缴费' waiting for the month's fee, '推广中' on sale,
--   '暂停推广' promotion paused, '已下架' delisted (platform_banned = 1: by the platform, locked),
--   '已驳回' rejected in review (reject_reason).
-- Only '推广中' products are found by search, recommendations, rankings and the founder list.
-- Category fields: primary_code (one T code), scene_codes (JSON list of S codes), industry_code (one I code).
-- The kind sections are plain columns, used only by their kind: hardware (hardware_form, condition,
-- warranty_months, cert_no, specs), outcome (outcome_*, pilot_code, acceptance_template_id), service pack (service_*).
CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('tool', 'solution', 'data', 'skill', 'implementation', 'hardware', 'outcome', 'service_pack')),
  description TEXT,
  price REAL CHECK (price IS NULL OR price >= 0),          -- null: no price; 0: price on request
  stock INTEGER CHECK (stock IS NULL OR stock >= 0),       -- null: unlimited
  delivery_mode TEXT,                                      -- "电子交付" / "远程协助" / "上门部署" / "快递物流"
  region TEXT,                                             -- ship-from / service region
  xianyu_url TEXT,
  images TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(images)),  -- JSON list of picture paths, cover first
  primary_code TEXT,
  scene_codes TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(scene_codes)),
  industry_code TEXT,
  status TEXT NOT NULL DEFAULT '待缴费' CHECK (status IN ('审核中', '待缴费', '推广中', '暂停推广', '已下架', '已驳回')),
  platform_banned INTEGER NOT NULL DEFAULT 0 CHECK (platform_banned IN (0, 1)),
  enforcement_reason TEXT,
  reject_reason TEXT,
  compliance_ack INTEGER NOT NULL DEFAULT 0 CHECK (compliance_ack IN (0, 1)),
  -- founding programme: the platform pays the fee for ever; founder_seq is the seat number (1..100)
  founder_free INTEGER NOT NULL DEFAULT 0 CHECK (founder_free IN (0, 1)),
  founder_seq INTEGER UNIQUE,
  paid_until TEXT,                                         -- end of the paid fee period
  published_at TEXT,                                       -- first time on sale
  bumped_at TEXT,                                          -- last "擦亮"
  delisted_at TEXT,
  view_count INTEGER NOT NULL DEFAULT 0,
  want_count INTEGER NOT NULL DEFAULT 0,
  sold_count INTEGER NOT NULL DEFAULT 0,
  review_count INTEGER NOT NULL DEFAULT 0,
  review_avg REAL NOT NULL DEFAULT 0,
  -- hardware
  hardware_form TEXT,                                      -- H01..H04
  condition TEXT,                                          -- "全新" / "样机"
  warranty_months INTEGER CHECK (warranty_months IS NULL OR warranty_months >= 0),
  cert_no TEXT,
  specs TEXT CHECK (specs IS NULL OR json_valid(specs)),   -- JSON object, key order kept
  -- outcome delivery
  outcome_content TEXT,
  outcome_format TEXT,
  outcome_count INTEGER,
  outcome_days INTEGER,
  outcome_revise_times INTEGER,
  outcome_exclude TEXT,
  outcome_acceptance TEXT CHECK (outcome_acceptance IS NULL OR json_valid(outcome_acceptance)),  -- JSON list of texts
  outcome_sampling_rule TEXT,
  outcome_nonconformity TEXT,
  pilot_code TEXT,                                         -- contract_review / data_health / content_pack
  acceptance_template_id INTEGER,
  -- subscription service pack
  service_cycle TEXT,                                      -- "月" / "季" / "年"
  service_content TEXT,
  service_kpi TEXT,
  service_exclude TEXT,
  -- capability component profile: {ability_code, input_spec, output_spec, invoke_mode}
  component_profile TEXT CHECK (component_profile IS NULL OR json_valid(component_profile)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX products_merchant ON products(merchant_id, id);
CREATE INDEX products_status ON products(status, id);
CREATE INDEX products_founder ON products(founder_free, founder_seq);

-- The products on sale with their sort keys, a narrow copy that search pages over.
-- rank_at, the default order's time: the later of going on sale and the last bump.
CREATE TABLE product_search (
  product_id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  founder_free INTEGER NOT NULL,
  rank_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  review_avg REAL NOT NULL,
  review_count INTEGER NOT NULL
);
CREATE INDEX product_search_default ON product_search(founder_free, rank_at, product_id);
CREATE INDEX product_search_type_default ON product_search(type, founder_free, rank_at, product_id);
CREATE INDEX product_search_newest ON product_search(created_at, product_id);
CREATE INDEX product_search_type_newest ON product_search(type, created_at, product_id);
CREATE INDEX product_search_rating ON product_search(review_avg, review_count, product_id);
CREATE INDEX product_search_type_rating ON product_search(type, review_avg, review_count, product_id);

CREATE TABLE product_category_index (
  axis TEXT NOT NULL,
  code TEXT NOT NULL,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  PRIMARY KEY (axis, code, product_id)
) WITHOUT ROWID;
CREATE INDEX product_category_index_product ON product_category_index(product_id);

-- A buyer's inquiry about a product. 'open' new, 'quoted' a quote was given, 'accepted' a quote was
-- accepted (an order follows), 'closed'. A buyer holds at most one open/quoted inquiry per product.
CREATE TABLE inquiries (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id),
  buyer_id INTEGER NOT NULL REFERENCES users(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'quoted', 'accepted', 'closed')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX inquiries_one_open ON inquiries(buyer_id, product_id) WHERE status IN ('open', 'quoted');
CREATE INDEX inquiries_merchant ON inquiries(merchant_id, id);

-- A merchant's price offer inside an inquiry; terms is a JSON object.
CREATE TABLE quotes (
  id INTEGER PRIMARY KEY,
  inquiry_id INTEGER NOT NULL REFERENCES inquiries(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  price REAL NOT NULL CHECK (price >= 0),
  terms TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(terms)),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected', 'superseded')),
  created_at TEXT NOT NULL,
  accepted_at TEXT
);
CREATE INDEX quotes_inquiry ON quotes(inquiry_id, id);

-- The escrow order. status is the display text of the order record:
--   '待支付' created, waiting for the contract and the funds; '待交付' funds held in escrow;
--   '已交付' delivered, waiting for acceptance; '已完成' accepted, escrow released;
--   '退款中' refund asked; '已退款' refunded; '纠纷中' in dispute; '已取消' cancelled.
-- accept_deadline: when an undisputed delivery is accepted automatically.
-- accepted_first_try: 1 accepted without rework, 0 needed rework, null not known (quality figures).
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  inquiry_id INTEGER REFERENCES inquiries(id),
  quote_id INTEGER REFERENCES quotes(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  buyer_id INTEGER NOT NULL REFERENCES users(id),
  amount REAL NOT NULL CHECK (amount >= 0),
  status TEXT NOT NULL DEFAULT '待支付',
  paid_at TEXT,
  delivered_at TEXT,
  completed_at TEXT,
  refunded_at TEXT,
  cancelled_at TEXT,
  accept_deadline TEXT,
  accepted_first_try INTEGER CHECK (accepted_first_try IS NULL OR accepted_first_try IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX orders_buyer ON orders(buyer_id, id);
CREATE INDEX orders_merchant ON orders(merchant_id, id);
CREATE INDEX orders_product ON orders(product_id, status);

-- A buyer's review of a completed order, one per order. Only 'published' reviews are shown and counted;
-- 'pending' waits for moderation, 'rejected' stays hidden. dims is a JSON object of dimension scores.
CREATE TABLE reviews (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  buyer_id INTEGER NOT NULL REFERENCES users(id),
  overall INTEGER NOT NULL CHECK (overall BETWEEN 1 AND 5),
  dims TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(dims)),
  content TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'published', 'rejected')),
  created_at TEXT NOT NULL,
  published_at TEXT
);
CREATE INDEX reviews_product ON reviews(product_id, status, id);
CREATE INDEX reviews_merchant ON reviews(merchant_id, status);

-- "我想要": one row per user and product.
CREATE TABLE wants (
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, product_id)
);
CREATE INDEX wants_user_time ON wants(user_id, created_at);
CREATE INDEX wants_product ON wants(product_id);

-- A user following a merchant account.
CREATE TABLE follows (
  user_id INTEGER NOT NULL REFERENCES users(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, merchant_id)
);
CREATE INDEX follows_merchant ON follows(merchant_id);

-- Products a signed-in user viewed; one row per product, the last view time.
CREATE TABLE footprints (
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  viewed_at TEXT NOT NULL,
  PRIMARY KEY (user_id, product_id)
);
CREATE INDEX footprints_user_time ON footprints(user_id, viewed_at);

-- Buyer requests ("求购"). is_public = 1: curated by the platform's editors, de-identified and shown to
-- everybody; 0: a user's own, visible to its author and administrators. status: open / responded / closed.
CREATE TABLE demands (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),                    -- author; null for an editors' entry
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  is_public INTEGER NOT NULL DEFAULT 0 CHECK (is_public IN (0, 1)),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'responded', 'closed')),
  budget_min REAL CHECK (budget_min IS NULL OR budget_min >= 0),
  budget_max REAL CHECK (budget_max IS NULL OR budget_max >= 0),
  region TEXT,
  delivery_form TEXT,
  expected_cycle TEXT,
  existing_basis TEXT,
  ability_code TEXT,
  industry_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX demands_public ON demands(is_public, status, id);
CREATE INDEX demands_user ON demands(user_id, id);
