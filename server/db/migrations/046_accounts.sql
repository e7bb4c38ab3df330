-- One row per phone, address or account whose limits a transaction checks before it
-- writes: the transaction locks the row first, so parallel requests on a database server
-- count each other's sends and failures instead of all passing one check.
CREATE TABLE limit_locks (
  key TEXT PRIMARY KEY,                   -- kind and value, such as sms-phone:139…
  touched_at INTEGER NOT NULL
);
CREATE INDEX limit_locks_touched ON limit_locks(touched_at);

-- The health check's one-row write; the start-up check may have made it already.
CREATE TABLE IF NOT EXISTS storage_probe (id INTEGER PRIMARY KEY CHECK (id = 1), at INTEGER NOT NULL);
