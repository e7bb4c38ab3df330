-- Failed password sign-ins (per account and per address) and the accounts whose
-- password sign-in is locked for a while; sessions remember their last use.
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,                 -- as typed: unknown phones count too, so none can be probed
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX login_failures_user ON login_failures(username, created_at);
CREATE INDEX login_failures_address ON login_failures(address, created_at);

CREATE TABLE login_locks (
  username TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL
);

ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_seen_at = created_at;
CREATE INDEX sessions_expiry ON sessions(expires_at);

-- Daily upload budget per account.
CREATE INDEX uploads_user_day ON uploads(user_id, created_at);
