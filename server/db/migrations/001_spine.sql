-- Accounts, sessions, open reports and uploaded files.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,          -- the mobile phone number
  password_hash TEXT NOT NULL,            -- scrypt$N$r$p$salt$hash
  real_name TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT '',          -- account-level role key
  is_admin INTEGER NOT NULL DEFAULT 0,
  company_name TEXT NOT NULL DEFAULT '',
  credit_code TEXT NOT NULL DEFAULT '',
  need_identity INTEGER NOT NULL DEFAULT 0,
  verify_status TEXT NOT NULL DEFAULT '',
  tenant_id INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,            -- sha256 of the bearer token; the token itself is never stored
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE app_opens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER,
  open_type TEXT NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,              -- random stored file name
  url TEXT NOT NULL UNIQUE,               -- the address answered to the client
  user_id INTEGER,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  wm TEXT,                                -- WatermarkMeta JSON sent with the photo
  created_at INTEGER NOT NULL
);
