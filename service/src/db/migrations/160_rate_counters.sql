-- Counters of the HTTP flood limits, shared by every instance and kept across restarts. A key (a keyed hash of
-- the limit and whose requests it counts) has one fixed window at a time, which opens with its first hit and
-- closes at reset_at (milliseconds since the epoch); closed windows are swept.
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);
CREATE INDEX rate_counters_reset ON rate_counters(reset_at);
