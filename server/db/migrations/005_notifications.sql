-- Notifications per user and project, push devices, and the stand-in push channel.
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  project_id INTEGER,                     -- NULL: about the account (an invitation), listed in every project
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  related_id INTEGER,                     -- the inspection the notification is about
  url TEXT NOT NULL DEFAULT '',           -- page route a tapped push opens when there is no inspection
  is_read INTEGER NOT NULL DEFAULT 0,
  read_at INTEGER,
  created_at INTEGER NOT NULL             -- ms since the epoch
);
CREATE INDEX notifications_user_project ON notifications(user_id, project_id, is_read);

-- Client ids handed out by the push channel. Only the hash of the stream secret is kept.
CREATE TABLE push_clients (
  cid TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);

-- A client id belongs to one account at a time; the last account to register it wins.
CREATE TABLE push_devices (
  client_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  device_model TEXT NOT NULL DEFAULT '',
  os_version TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_devices_user ON push_devices(user_id);

-- Devices that could not get a client id.
CREATE TABLE push_failures (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fail_reason TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  device_model TEXT NOT NULL DEFAULT '',
  os_version TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Messages waiting for a client that is not connected; sent when its stream opens.
CREATE TABLE push_messages (
  id INTEGER PRIMARY KEY,
  cid TEXT NOT NULL REFERENCES push_clients(cid) ON DELETE CASCADE,
  body TEXT NOT NULL,                     -- JSON of the message
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
);
CREATE INDEX push_messages_pending ON push_messages(cid, delivered_at);
