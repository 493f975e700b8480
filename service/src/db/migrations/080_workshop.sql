-- The merchant workshop: bundles of a merchant's own products, and profit-share contracts between the two
-- parties of a finished order with their ledger. The component profile lives in products.component_profile
-- and the revenue disclosure in merchants.revenue_disclosed (the catalogue tables).

-- A merchant's bundle ("帮卖组合"): 'draft' until published, then shown on its products' detail pages.
CREATE TABLE bundles (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'published')),
  created_at TEXT NOT NULL,
  published_at TEXT
);
CREATE INDEX bundles_merchant ON bundles(merchant_id, id);

-- The products of a bundle, in the order the merchant gave them; a product appears once per bundle.
CREATE TABLE bundle_items (
  bundle_id INTEGER NOT NULL REFERENCES bundles(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (bundle_id, product_id)
) WITHOUT ROWID;
CREATE INDEX bundle_items_product ON bundle_items(product_id, bundle_id);

-- Contract templates; body is a JSON object {"clauses": [{"title", "text"}]}.
CREATE TABLE profit_share_templates (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL CHECK (json_valid(body)),
  sort_order INTEGER NOT NULL DEFAULT 0
);

-- A profit-share contract on a finished order. Party A is the order's buyer, party B the merchant's owner.
-- share_a + share_b = 100 (whole per cent). status: 'draft' nobody signed, 'partial' one side signed,
-- 'signed' both signed (effective; ledger entries may be recorded). The platform is never a party.
CREATE TABLE profit_share_contracts (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  template_code TEXT NOT NULL REFERENCES profit_share_templates(code),
  buyer_id INTEGER NOT NULL REFERENCES users(id),
  merchant_user_id INTEGER NOT NULL REFERENCES users(id),
  share_a INTEGER NOT NULL CHECK (share_a BETWEEN 0 AND 100),
  share_b INTEGER NOT NULL CHECK (share_b BETWEEN 0 AND 100),
  verification TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'partial', 'signed')),
  created_by INTEGER NOT NULL REFERENCES users(id),
  buyer_signed_at TEXT,
  merchant_signed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK (share_a + share_b = 100),
  CHECK (buyer_id <> merchant_user_id),
  CHECK ((status = 'signed') = (buyer_signed_at IS NOT NULL AND merchant_signed_at IS NOT NULL))
);
CREATE INDEX profit_share_contracts_buyer ON profit_share_contracts(buyer_id, id);
CREATE INDEX profit_share_contracts_merchant ON profit_share_contracts(merchant_user_id, id);
CREATE INDEX profit_share_contracts_order ON profit_share_contracts(order_id);

-- One entry per contract and period; amounts in fen (whole, non-negative). Only a record: no money moves.
CREATE TABLE profit_share_ledgers (
  id INTEGER PRIMARY KEY,
  contract_id INTEGER NOT NULL REFERENCES profit_share_contracts(id),
  period TEXT NOT NULL,
  amount_a INTEGER NOT NULL CHECK (amount_a >= 0),
  amount_b INTEGER NOT NULL CHECK (amount_b >= 0),
  verification_note TEXT NOT NULL DEFAULT '',
  evidence TEXT NOT NULL DEFAULT '',
  recorded_by INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  UNIQUE (contract_id, period)
);

INSERT INTO profit_share_templates (id, code, name, kind, summary, body, sort_order) VALUES
  (1, 'revenue_share_v1', '收益分成合同', 'revenue_share',
   '买方以交付的 AI 能力开展经营，按期次将该能力带来的经营收益按约定比例与商家分成。',
   '{"clauses":[{"title":"分成基数","text":"以买方使用交付能力所取得、可单独核算的经营收入为分成基数，双方另有书面约定的从其约定。"},{"title":"分成比例","text":"双方按合同载明的百分比分配每一期次的分成基数，两方比例合计为 100%。"},{"title":"期次与登记","text":"按自然月为一个期次，由任一方在期次结束后 15 日内登记本期分润金额与核验依据，另一方可在登记后 7 日内提出异议。"},{"title":"结算方式","text":"分成款项由双方自行结算，平台不代收、不代付、不抽成，仅保存登记留痕。"},{"title":"终止","text":"任一方提前 30 日书面通知可终止合同，终止前已登记期次的分成照常结算。"}]}',
   10),
  (2, 'target_bet_v1', '经营目标对赌合同', 'target_bet',
   '双方约定交付能力上线后的经营目标，达标时买方按约定比例向商家支付超额收益分成，未达标时商家按比例承担差额。',
   '{"clauses":[{"title":"经营目标","text":"双方在核验口径中写明目标指标（如月度营收、获客数或成本下降幅度）及其基线值。"},{"title":"达标分成","text":"期次内实际指标超过目标的部分所对应的收益，按合同载明的百分比在双方之间分配。"},{"title":"未达标","text":"期次内未达目标的，商家按其分成比例承担差额部分对应的服务费返还，以当期登记金额为准。"},{"title":"数据来源","text":"指标数据以双方认可的系统导出数据为准，登记时须附凭证编号或链接。"},{"title":"资金","text":"平台不参与对赌、不持有任何资金，双方自行结算。"}]}',
   20),
  (3, 'data_verification_v1', '数据核验分成合同', 'data_verification',
   '以可核验的数据指标（调用量、处理条数等）作为分成依据，适合按量计费的 API 与数据类能力。',
   '{"clauses":[{"title":"计量口径","text":"以交付能力的调用次数、处理数据条数或双方约定的其他计量单位为准，计量规则写入核验口径。"},{"title":"核验方式","text":"每期次由登记方提供日志摘要或第三方统计报表，另一方有权抽查原始记录。"},{"title":"分成计算","text":"期次计量结果对应的收益按合同载明的百分比分配，金额以分为单位登记。"},{"title":"差异处理","text":"计量差异超过 5% 的，双方应在 10 日内协商确认，协商不成的可依合同约定的争议解决方式处理。"},{"title":"平台角色","text":"平台仅提供合同范本与记账留痕，不作为合同当事方，不抽成、不碰资金。"}]}',
   30);
