-- Selling: founder seats, service-fee payment orders, the fee bill and acceptance templates.
--
-- Fee months are calendar months in China time ("2025-03"); a paid month keeps its product on sale
-- until products.paid_until (the first instant of the next month). Founder products never pay:
-- the platform pays their month, recorded in the bill with founder = 1.

-- The founding programme's seats, one row per seat ever given, in order (1, 2, 3 …). A seat is never
-- handed out again, even when its product later loses the badge. Filled by the triggers below, so the
-- seats of every writer of products (the demo seed included) are counted.
CREATE TABLE founder_seats (
  seq INTEGER PRIMARY KEY CHECK (seq >= 1),
  product_id INTEGER UNIQUE REFERENCES products(id) ON DELETE SET NULL,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  claimed_at TEXT NOT NULL
);

-- A WeChat Pay order for one product's fee month. 'open' waits for the payment, 'paid' is confirmed,
-- 'expired' its month ended unpaid. At most one open order per product and month.
CREATE TABLE fee_orders (
  out_trade_no TEXT PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  month TEXT NOT NULL,
  amount REAL NOT NULL CHECK (amount > 0),
  mode TEXT NOT NULL,
  code_url TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'expired')),
  created_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE UNIQUE INDEX fee_orders_one_open ON fee_orders(product_id, month) WHERE status = 'open';
CREATE INDEX fee_orders_merchant ON fee_orders(merchant_id, created_at);

-- The service-fee bill: one row per product and paid month. founder = 1: paid by the platform.
CREATE TABLE fee_payments (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  month TEXT NOT NULL,
  amount REAL NOT NULL CHECK (amount >= 0),
  founder INTEGER NOT NULL DEFAULT 0 CHECK (founder IN (0, 1)),
  out_trade_no TEXT REFERENCES fee_orders(out_trade_no),
  paid_at TEXT NOT NULL,
  UNIQUE (product_id, month)
);
CREATE INDEX fee_payments_merchant ON fee_payments(merchant_id, month);

-- Acceptance checklists an outcome product can start from; items is a JSON list of texts.
CREATE TABLE acceptance_templates (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  items TEXT NOT NULL CHECK (json_valid(items)),
  sort_order INTEGER NOT NULL DEFAULT 0
);

INSERT INTO acceptance_templates (id, name, items, sort_order) VALUES
  (1, '财税代账', '["账套建立完整，期初余额与银行对账单一致","纳税申报按时完成并留存回执","资产负债表与利润表勾稽关系正确","差异与调整事项有书面说明"]', 10),
  (2, '合同初审', '["逐条标注风险条款并给出修改建议","缺失条款清单完整（主体、金额、期限、违约、争议解决）","审查意见书在约定时限内交付","修改建议可直接替换原文使用"]', 20),
  (3, '数据体检', '["数据字段完整率与缺失率逐表统计","重复、异常与格式错误记录逐条列出","给出可执行的清洗规则清单","体检报告附抽样明细与复核方法"]', 30),
  (4, '内容包', '["交付篇数与约定一致","每篇字数在约定范围内","无平台违禁词与侵权素材","AI 生成内容已按规添加标识"]', 40),
  (5, '模型部署', '["模型服务在约定环境中可正常调用","接口响应时间达到约定指标","交付部署文档与运维手册","完成一次操作培训并留存记录"]', 50);
