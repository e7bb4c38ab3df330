-- Project drawings, uploaded as files with versions, and marks placed on their pages.
-- A drawing file lives under the upload folder's drawings/ by a random name and is
-- served only through the API, to members of the drawing's project.
CREATE TABLE drawings (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  -- NULL: a drawing of the whole project.
  building_id INTEGER REFERENCES buildings(id) ON DELETE SET NULL,
  drawing_no TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  discipline TEXT NOT NULL DEFAULT 'other',
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'archived')),
  current_version_id INTEGER,
  sort INTEGER NOT NULL DEFAULT 0,
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX drawings_project ON drawings(project_id, status, discipline, sort, id);

CREATE TABLE drawing_versions (
  id INTEGER PRIMARY KEY,
  drawing_id INTEGER NOT NULL REFERENCES drawings(id) ON DELETE CASCADE,
  version_no TEXT NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL CHECK (mime IN ('application/pdf', 'image/png', 'image/jpeg')),
  size INTEGER NOT NULL,
  page_count INTEGER NOT NULL DEFAULT 1 CHECK (page_count >= 1),
  note TEXT NOT NULL DEFAULT '',
  uploaded_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX drawing_versions_of ON drawing_versions(drawing_id, id);

-- x and y are fractions of the page's width and height (0..1) from its top left.
CREATE TABLE drawing_marks (
  id INTEGER PRIMARY KEY,
  drawing_id INTEGER NOT NULL REFERENCES drawings(id) ON DELETE CASCADE,
  version_id INTEGER NOT NULL REFERENCES drawing_versions(id) ON DELETE CASCADE,
  page_no INTEGER NOT NULL CHECK (page_no >= 1),
  x REAL NOT NULL CHECK (x >= 0 AND x <= 1),
  y REAL NOT NULL CHECK (y >= 0 AND y <= 1),
  label TEXT NOT NULL DEFAULT '',
  inspection_id INTEGER REFERENCES inspections(id) ON DELETE SET NULL,
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX drawing_marks_of ON drawing_marks(drawing_id, version_id, page_no);
