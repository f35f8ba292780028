-- Several instances share one database. A pending scan's recognition is held
-- by one instance at a time through a lease it renews while it works; a lease
-- that runs out (its instance died) lets another instance take the job over.
ALTER TABLE scans ADD COLUMN claimed_by TEXT;
ALTER TABLE scans ADD COLUMN lease_until BIGINT;

-- Attempts counted in a sliding window (sign-in failures per address, uploads
-- per account and per client address), the same for every instance.
CREATE TABLE attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX attempts_key ON attempts(scope, key, at);

-- Request counters of the per-address limits, one fixed window per key.
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start BIGINT NOT NULL
);
