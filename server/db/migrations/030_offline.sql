-- Records made on the device while offline keep the time they were made, beside the receipt time.
ALTER TABLE inspections ADD COLUMN device_created_at INTEGER;
ALTER TABLE progress_entries ADD COLUMN device_created_at INTEGER;

-- Codes handed out ahead of time for photos stamped without network: each is good for
-- one photo, from the user it was issued to, until it expires.
ALTER TABLE wm_codes ADD COLUMN pooled INTEGER NOT NULL DEFAULT 0;
ALTER TABLE wm_codes ADD COLUMN expires_at INTEGER;
ALTER TABLE wm_codes ADD COLUMN used_at INTEGER;
ALTER TABLE wm_codes ADD COLUMN used_sha256 TEXT;
CREATE INDEX wm_codes_pool ON wm_codes(user_id, project_id, pooled, used_at);
