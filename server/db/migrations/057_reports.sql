-- Reports the service issued: an issue's evidence report or a list export, kept as an
-- object for a week. The id is random and goes into the public verification address;
-- the SHA-256 of the bytes issued lets anyone check a copy. A list too large to answer
-- at once is a job here, leased by one node like the analysis jobs.
CREATE TABLE reports (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,                       -- issue | list
  format TEXT NOT NULL,                     -- pdf | xlsx | csv
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  inspection_id INTEGER REFERENCES inspections(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  filter TEXT NOT NULL DEFAULT '',          -- the list's filter as JSON
  status TEXT NOT NULL,                     -- pending | running | done | failed
  done_rows INTEGER NOT NULL DEFAULT 0,
  total_rows INTEGER NOT NULL DEFAULT 0,
  object_key TEXT,
  sha256 TEXT,
  size INTEGER,
  chain_head TEXT,                          -- the issue's newest chain fingerprint at export
  chain_broken_at INTEGER,                  -- 0 when the chain was whole at export
  lease_node TEXT,
  lease_until INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX reports_issue ON reports(inspection_id, user_id, status);
CREATE INDEX reports_jobs ON reports(status, created_at);
CREATE INDEX reports_expiry ON reports(expires_at);
