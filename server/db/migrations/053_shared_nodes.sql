-- Several service nodes on one database. An analysis job is held by one node until its
-- lease ends: a node that stops mid-job leaves it to another after that.
ALTER TABLE ai_jobs ADD COLUMN lease_node TEXT;
ALTER TABLE ai_jobs ADD COLUMN lease_until INTEGER;

-- Calls per key and window of the per-address limits, counted for every node at once.
CREATE TABLE rate_limit_hits (
  key TEXT PRIMARY KEY,                   -- route, address and window
  hits INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX rate_limit_hits_expiry ON rate_limit_hits(expires_at);

-- When each housekeeping task last ran on any node, so one round is done once.
CREATE TABLE housekeeping_rounds (
  task TEXT PRIMARY KEY,
  ran_at INTEGER NOT NULL
);
