-- Invite-code look-ups per address (previews, joins, registrations with a code),
-- counted so that codes cannot be guessed by trying many.
CREATE TABLE invite_checks (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,                  -- the caller's IP address
  created_at INTEGER NOT NULL
);
CREATE INDEX invite_checks_address ON invite_checks(address, created_at);

-- A code bound to an organisation places joiners there. Deleting the organisation would
-- clear the binding and leave a code open to any firm: it is switched off first.
CREATE TRIGGER invite_codes_org_deleted BEFORE DELETE ON project_orgs
BEGIN
  UPDATE invite_codes SET status = 0 WHERE org_id = OLD.id;
END;
