-- Limits reserved before the slow work and settled after it. A wrong-password row is
-- written before the hash is checked (and taken back when the password was right), so
-- parallel tries cannot all pass one check.

-- The device a failure came from: a device that signed in before is slowed by its own
-- failures, not locked by a stranger's. A right password or a reset marks the phone's
-- rows cleared; they still count for their address.
ALTER TABLE login_failures ADD COLUMN device_id TEXT NOT NULL DEFAULT '';
ALTER TABLE login_failures ADD COLUMN cleared INTEGER NOT NULL DEFAULT 0;
CREATE INDEX login_failures_device ON login_failures(username, device_id, created_at);

-- Devices that got a token for the account (password sign-in, device check, registration).
CREATE TABLE signin_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  signed_in_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);

-- Addresses whose password sign-ins must carry a picture captcha for a while.
CREATE TABLE captcha_demands (
  address TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);

-- Wrong old passwords given to the password change, per account.
CREATE TABLE password_guesses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX password_guesses_user ON password_guesses(user_id, created_at);

-- Uploads still streaming: they hold their share of the daily budget until kept or refused.
CREATE TABLE upload_reservations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX upload_reservations_user ON upload_reservations(user_id, created_at);
