-- Platform administration: the audit log of administrator actions, review moderation, product penalties,
-- quality inspection (rules, results, sampling holds) and the monthly SEO / GEO audits.

-- Every administrator action. actor_id is the administrator (null for an automatic
-- step); target_type / target_id name what was acted on ("product" 12, "user" 7 …); note is free text
-- that never holds a secret (no passwords, no tokens).
CREATE TABLE audit_logs (
  id INTEGER PRIMARY KEY,
  actor_id INTEGER REFERENCES users(id),
  action TEXT NOT NULL,
  target_type TEXT NOT NULL DEFAULT '',
  target_id INTEGER,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX audit_logs_target ON audit_logs(target_type, target_id);
CREATE INDEX audit_logs_time ON audit_logs(created_at, id);

-- The rules the automatic check applies to a review before it is published. reviewable = 1: a hit
-- may be decided in one tap along the suggestion ('reject'); otherwise a person judges ('manual').
CREATE TABLE review_rules (
  code TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  reviewable INTEGER NOT NULL CHECK (reviewable IN (0, 1)),
  description TEXT NOT NULL,
  suggestion TEXT NOT NULL CHECK (suggestion IN ('reject', 'manual')),
  sort_order INTEGER NOT NULL DEFAULT 0
);

INSERT INTO review_rules (code, label, reviewable, description, suggestion, sort_order) VALUES
  ('contact_info', '站外联系方式', 1, '评价中出现手机号、微信号、QQ 号或邮箱，疑似引导站外交易', 'reject', 10),
  ('outside_link', '站外链接引流', 1, '评价中出现平台以外的网址链接', 'reject', 20),
  ('abusive', '辱骂或人身攻击', 1, '评价含辱骂、人身攻击等不文明用语', 'reject', 30),
  ('spam', '无意义灌水', 1, '评价由同一字符反复堆砌而成，不含有效信息', 'reject', 40),
  ('low_score_silent', '低分无说明', 0, '1–2 星评价没有文字说明，需结合订单与沟通记录判断是否恶意差评', 'manual', 50),
  ('burst', '集中好评', 0, '同一买家 24 小时内给同一商家多条 5 星评价，疑似刷单', 'manual', 60);

-- One moderation case per review held by the check. rule_hits: JSON list of {code, label, evidence};
-- reviewable = 1 when a hit allows the one-tap decision. status 'pending' until an administrator
-- decides: 'approved' (the review is published) or 'rejected' (it stays hidden).
CREATE TABLE review_moderations (
  id INTEGER PRIMARY KEY,
  review_id INTEGER NOT NULL UNIQUE REFERENCES reviews(id) ON DELETE CASCADE,
  rule_hits TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(rule_hits)),
  reviewable INTEGER NOT NULL DEFAULT 0 CHECK (reviewable IN (0, 1)),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  action TEXT,
  decided_by INTEGER REFERENCES users(id),
  decided_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX review_moderations_status ON review_moderations(status, id);

-- A product delisted by the platform for a violation (products.platform_banned = 1 while it lasts).
-- lifted_at / lifted_by: when an administrator reinstated it.
CREATE TABLE product_penalties (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  created_by INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  lifted_by INTEGER REFERENCES users(id),
  lifted_at TEXT
);
CREATE INDEX product_penalties_product ON product_penalties(product_id, id);
-- At most one penalty in force per product.
CREATE UNIQUE INDEX product_penalties_open ON product_penalties(product_id) WHERE lifted_at IS NULL;

-- The quality station's published rules (what is sampled, how results count).
CREATE TABLE quality_rules (
  code TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);

INSERT INTO quality_rules (code, title, description, sort_order) VALUES
  ('scope', '抽检范围', '成果交付与订阅服务订单在交付后按比例抽检（约 30%）', 10),
  ('hold', '担保冻结', '被抽中的订单在抽检期内暂停自动验收，担保资金保持冻结，最长 7 天；逾期未检自动解除', 20),
  ('pass', '一次通过', '交付物符合验收清单，计入一次通过率', 30),
  ('rework', '需返工', '记录返工次数（1–9 次），商家返工后买家重新获得验收期', 40),
  ('fail', '严重不合格', '交付物严重不符，计入商家投诉并扣减信用分，担保资金继续冻结待买家处理', 50),
  ('fee', '费用', '首季度免费，验收清单与抽检事实共同构成质量指标，不按成交额分成', 60);

-- One inspection result per order. result: 'pass', 'rework' (rework_count 1..9) or 'fail' (count 0).
CREATE TABLE quality_inspections (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  result TEXT NOT NULL CHECK (result IN ('pass', 'rework', 'fail')),
  rework_count INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  inspector_id INTEGER REFERENCES users(id),
  created_at TEXT NOT NULL,
  CHECK ((result = 'rework' AND rework_count BETWEEN 1 AND 9) OR (result <> 'rework' AND rework_count = 0))
);
CREATE INDEX quality_inspections_merchant ON quality_inspections(merchant_id, id);

-- A delivered outcome / subscription order drawn for sampling: its automatic acceptance waits (the
-- order's accept_deadline is kept here and cleared on the order) until the inspection is recorded or
-- the hold runs out. status: 'holding', 'released' (inspected), 'expired' (ran out uninspected).
CREATE TABLE sampling_holds (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  accept_deadline TEXT,
  held_until TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'holding' CHECK (status IN ('holding', 'released', 'expired')),
  created_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX sampling_holds_status ON sampling_holds(status, held_until);

-- The monthly audit of AI engines: per month, engine and standard prompt, whether the answer mentioned
-- the platform and whether it got the core facts right. category: 品类词 / 品牌词 / 场景词 / 决策词.
CREATE TABLE seo_geo_audits (
  month TEXT NOT NULL,
  engine TEXT NOT NULL,
  prompt_no INTEGER NOT NULL CHECK (prompt_no BETWEEN 1 AND 12),
  category TEXT NOT NULL,
  mentioned INTEGER NOT NULL CHECK (mentioned IN (0, 1)),
  accurate INTEGER NOT NULL DEFAULT 0 CHECK (accurate IN (0, 1)),
  cited_source TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (month, engine, prompt_no),
  CHECK (mentioned = 1 OR accurate = 0)
);

-- Search visibility figures beside the audits: 'static_pages' (number of crawlable pages) and
-- 'brand_keyword' (the brand search rank as text).
CREATE TABLE seo_kpis (
  key TEXT PRIMARY KEY,
  current TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);
