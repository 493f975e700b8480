-- Community posts with their likes, merchants' responses to buyer requests, and the inputs of each
-- computed credit profile. Blocks are the table of the chat block (030).

-- A curated post of the community feed; only administrators write them. category: 'case' (案例),
-- 'review' (评测), 'guide' (攻略). product_id: the promoted product it is about (on sale when posted).
-- like_count follows post_likes (trigger below). status 'hidden' takes a post out of every list.
CREATE TABLE channel_posts (
  id INTEGER PRIMARY KEY,
  author_id INTEGER NOT NULL REFERENCES users(id),
  category TEXT NOT NULL CHECK (category IN ('case', 'review', 'guide')),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'published' CHECK (status IN ('published', 'hidden')),
  like_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX channel_posts_feed ON channel_posts(status, category, created_at);
CREATE INDEX channel_posts_product ON channel_posts(product_id, status);

-- One like per user and post.
CREATE TABLE post_likes (
  post_id INTEGER NOT NULL REFERENCES channel_posts(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (post_id, user_id)
);

-- A merchant's answer to a buyer request, one per merchant and demand.
-- status: 'pending' waiting for the author, 'accepted' taken (the demand is then closed), 'declined'
-- another response was accepted.
CREATE TABLE demand_responses (
  id INTEGER PRIMARY KEY,
  demand_id INTEGER NOT NULL REFERENCES demands(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER REFERENCES products(id) ON DELETE SET NULL,
  message TEXT NOT NULL,
  price REAL CHECK (price IS NULL OR price >= 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'declined')),
  created_at TEXT NOT NULL,
  accepted_at TEXT,
  UNIQUE (demand_id, merchant_id)
);
CREATE INDEX demand_responses_demand ON demand_responses(demand_id, id);

-- The inputs behind the credit profile last computed for a user: what the score was made of, so the
-- figures shown can be traced to the orders, reviews and complaints counted at that moment.
CREATE TABLE credit_snapshots (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  merchant_id INTEGER REFERENCES merchants(id),
  score INTEGER NOT NULL,
  completed_orders INTEGER NOT NULL,
  fulfilment_rate REAL NOT NULL,
  review_count INTEGER NOT NULL,
  review_avg REAL NOT NULL,
  complaint_count INTEGER NOT NULL,
  certification_status TEXT,
  computed_at TEXT NOT NULL
);
