-- Location stickers: a QR code per place of the location tree. A sticker names the
-- deepest place it stands for; the places above it are read from the tree when it is
-- resolved. Resetting a sticker keeps the row, so an old print answers "reset".
CREATE TABLE location_codes (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE CHECK (length(token) = 16 AND token NOT GLOB '*[^0-9a-f]*'),
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  level TEXT NOT NULL CHECK (level IN ('building', 'floor', 'area', 'room')),
  place_id INTEGER NOT NULL,
  label TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'reset')),
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  reset_at INTEGER
);
CREATE INDEX location_codes_project ON location_codes(project_id);
CREATE INDEX location_codes_place ON location_codes(level, place_id);
