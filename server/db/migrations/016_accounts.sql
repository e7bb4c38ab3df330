-- Invite-code look-ups per address (previews, joins, registrations with a code),
-- counted so that codes cannot be guessed by trying many.
CREATE TABLE invite_checks (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,                  -- the caller's IP address
  created_at INTEGER NOT NULL
);
CREATE INDEX invite_checks_address ON invite_checks(address, created_at);
