-- Sessions ended by a password change, kept until they would have run out, so the other
-- devices are told why they were signed out rather than only that the sign-in expired.
CREATE TABLE ended_sessions (
  token_hash TEXT PRIMARY KEY,
  reason TEXT NOT NULL,                   -- 'password'
  expires_at BIGINT NOT NULL
);
CREATE INDEX ended_sessions_expiry ON ended_sessions(expires_at);
