-- Inspection issues with their photos, and progress records with theirs.
-- Times are ms since the epoch; dates are YYYY-MM-DD texts.
-- `uuid` is the identity a record got on the device: one record per creator and uuid,
-- so a create sent again after a lost reply gives back the first record.
CREATE TABLE inspections (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  uuid TEXT,
  creator_id INTEGER NOT NULL REFERENCES users(id),
  -- The place stays recorded when a building or floor is later removed from the tree.
  building_id INTEGER NOT NULL,
  floor_id INTEGER NOT NULL,
  area_id INTEGER REFERENCES areas(id) ON DELETE SET NULL,
  room_id INTEGER REFERENCES rooms(id) ON DELETE SET NULL,
  mode TEXT NOT NULL DEFAULT 'public' CHECK (mode IN ('public', 'shop')),
  zone_name TEXT NOT NULL DEFAULT '',
  shop_number TEXT NOT NULL DEFAULT '',
  category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  description TEXT NOT NULL DEFAULT '',
  severity TEXT NOT NULL DEFAULT 'medium' CHECK (severity IN ('critical', 'high', 'medium', 'low')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'pending_verify', 'completed')),
  deadline TEXT,
  assigned_org_id INTEGER REFERENCES project_orgs(id) ON DELETE SET NULL,
  assigned_contractor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  responsible_party TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  standard_code TEXT NOT NULL DEFAULT '',
  standard_basis TEXT NOT NULL DEFAULT '',
  drawing_id INTEGER,
  drawing_page_no INTEGER,
  plan_finish_date TEXT,
  plan_setter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  plan_set_at INTEGER,
  is_confirm_pending INTEGER NOT NULL DEFAULT 0,
  confirm_pending_note TEXT NOT NULL DEFAULT '',
  reject_count INTEGER NOT NULL DEFAULT 0,
  last_reject_reason TEXT NOT NULL DEFAULT '',
  rectified_at INTEGER,
  rectifier_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  rectification_desc TEXT NOT NULL DEFAULT '',
  fake_reject_count INTEGER NOT NULL DEFAULT 0,
  is_locked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX inspections_creator_uuid ON inspections(creator_id, uuid) WHERE uuid IS NOT NULL;
CREATE INDEX inspections_project ON inspections(project_id, status);
CREATE INDEX inspections_place ON inspections(building_id, floor_id);

-- `problem`: taken when filing; `rectification`: taken when rectifying.
CREATE TABLE inspection_photos (
  id INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
  photo_type TEXT NOT NULL CHECK (photo_type IN ('problem', 'rectification')),
  photo_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  uploaded_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX inspection_photos_of ON inspection_photos(inspection_id, photo_type, sort);

CREATE TABLE progress_entries (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  uuid TEXT,
  creator_id INTEGER NOT NULL REFERENCES users(id),
  area_id INTEGER NOT NULL,               -- construction area; kept when the area is removed
  work_type_id INTEGER REFERENCES worktypes(id) ON DELETE SET NULL,
  completion_percent INTEGER NOT NULL CHECK (completion_percent BETWEEN 0 AND 100),
  current_status TEXT NOT NULL CHECK (current_status IN ('not_started', 'in_progress', 'paused', 'completed')),
  remark TEXT,
  recorded_date TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX progress_creator_uuid ON progress_entries(creator_id, uuid) WHERE uuid IS NOT NULL;
CREATE INDEX progress_project ON progress_entries(project_id, recorded_date);

CREATE TABLE progress_photos (
  id INTEGER PRIMARY KEY,
  progress_id INTEGER NOT NULL REFERENCES progress_entries(id) ON DELETE CASCADE,
  photo_url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX progress_photos_of ON progress_photos(progress_id, sort);
