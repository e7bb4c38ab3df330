-- Picture captchas, SMS codes and their send log, devices verified per account,
-- and the short window after a password check in which a new device may be verified.
CREATE TABLE captchas (
  id TEXT PRIMARY KEY,                    -- random, handed to the client
  answer TEXT NOT NULL,                   -- lower-cased; the row is deleted on first use
  expires_at INTEGER NOT NULL
);
CREATE INDEX captchas_expiry ON captchas(expires_at);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  type TEXT NOT NULL,                     -- login | register | reset
  code_hash TEXT NOT NULL,                -- sha256 of salt and code
  salt TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,    -- wrong tries; the code is void at the limit
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, type, created_at);

CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,                  -- the sender's IP address
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends(phone, created_at);
CREATE INDEX sms_sends_address ON sms_sends(address, created_at);

CREATE TABLE user_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  verified_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, device_id)
);

CREATE TABLE device_challenges (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  passed_at INTEGER NOT NULL,             -- when the password was last right from this device
  PRIMARY KEY (user_id, device_id)
);
