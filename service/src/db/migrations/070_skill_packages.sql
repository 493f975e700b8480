-- Skill packages: the archives merchants upload for their skill products, with the static scan report
-- of each and the platform's manual review.
--
-- The newest upload of a product is its current package (is_current = 1, one per product); it alone
-- decides whether the product may be paid for and listed. Earlier uploads are history.
-- scan_status: 'passed', 'manual_review' (medium risks, waits for an administrator), 'blocked'
-- (high or critical risks, or blocked in review), 'error' (the scan could not be carried out);
-- 'pending' only while a first scan has not finished.
-- summary and findings are JSON written by the scanner; their texts come from the uploaded archive
-- (file names, excerpts) and are shown as plain text only.
-- The archive itself is kept, never unpacked, under the data folder's skill-packages/ (stored_name),
-- so that a rescan can run the current rules on the same bytes.
CREATE TABLE skill_packages (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  uploader_user_id INTEGER NOT NULL REFERENCES users(id),
  filename TEXT NOT NULL,
  size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0),
  sha256 TEXT NOT NULL,
  format TEXT,                                              -- 'zip', 'tar' or 'tar.gz'
  stored_name TEXT NOT NULL UNIQUE,
  scan_status TEXT NOT NULL DEFAULT 'pending'
    CHECK (scan_status IN ('pending', 'passed', 'manual_review', 'blocked', 'error')),
  summary TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(summary)),
  findings TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(findings)),
  scan_error TEXT,                                          -- readable reason when scan_status = 'error'
  rules_version TEXT,
  scanned_at TEXT,
  is_current INTEGER NOT NULL DEFAULT 0 CHECK (is_current IN (0, 1)),
  -- the latest review decision; it binds later rescans (see the skill-packages routes)
  review_decision TEXT CHECK (review_decision IN ('pass', 'block')),
  review_note TEXT,
  reviewed_by INTEGER REFERENCES users(id),
  reviewed_at TEXT,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX skill_packages_one_current ON skill_packages(product_id) WHERE is_current = 1;
CREATE INDEX skill_packages_product ON skill_packages(product_id, id);
CREATE INDEX skill_packages_status ON skill_packages(scan_status, is_current, id);

-- Every review decision, kept on record even when the package is scanned or reviewed again.
CREATE TABLE skill_package_reviews (
  id INTEGER PRIMARY KEY,
  package_id INTEGER NOT NULL REFERENCES skill_packages(id) ON DELETE CASCADE,
  reviewer_user_id INTEGER NOT NULL REFERENCES users(id),
  action TEXT NOT NULL CHECK (action IN ('pass', 'block')),
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX skill_package_reviews_package ON skill_package_reviews(package_id, id);
