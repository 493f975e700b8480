-- State every instance shares.
-- Work that runs on a timer claims each round here, so that with several instances a round runs once.
CREATE TABLE sweep_leases (
  name TEXT PRIMARY KEY,
  ran_at TEXT NOT NULL,
  -- rounds run so far, for the operator (and the check that two instances never both run one)
  rounds INTEGER NOT NULL DEFAULT 0
);
