-- Tenants and projects, who belongs to them and in which organisation, invitations
-- and invite codes, the location tree with its room ledger, categories and the
-- reference lists. Times are ms since the epoch.
CREATE TABLE tenants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE projects (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER REFERENCES tenants(id),
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX projects_tenant ON projects(tenant_id);

-- Full company names are unique: adding an organisation under a known name reuses the company.
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  credit_code TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE trades (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE project_orgs (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  org_name TEXT NOT NULL,                 -- display name in the project
  org_name_snapshot TEXT NOT NULL,        -- the company name when the organisation was added
  org_type TEXT NOT NULL CHECK (org_type IN ('builder', 'agent', 'supervisor', 'designer', 'gc', 'sub', 'thirdparty', 'other')),
  verify_status TEXT NOT NULL DEFAULT 'approved' CHECK (verify_status IN ('pending', 'approved', 'rejected')),
  parent_company TEXT NOT NULL DEFAULT '',
  contract_scope TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,      -- 1 in the project, 0 left it (退场)
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  left_at INTEGER
);
CREATE INDEX project_orgs_project ON project_orgs(project_id, status);
CREATE UNIQUE INDEX project_orgs_company_once ON project_orgs(project_id, company_id) WHERE status = 1;

CREATE TABLE project_org_trades (
  org_id INTEGER NOT NULL REFERENCES project_orgs(id) ON DELETE CASCADE,
  trade_id INTEGER NOT NULL REFERENCES trades(id) ON DELETE CASCADE,
  PRIMARY KEY (org_id, trade_id)
);

-- One row per person and project; leaving keeps the row with status 2.
CREATE TABLE memberships (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  org_id INTEGER REFERENCES project_orgs(id) ON DELETE SET NULL,
  job_title TEXT NOT NULL DEFAULT '',
  is_manager INTEGER NOT NULL DEFAULT 0,
  is_creator INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  left_reason TEXT NOT NULL DEFAULT '',   -- removed | leave
  left_at INTEGER,
  left_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (project_id, user_id)
);
CREATE INDEX memberships_user ON memberships(user_id, status);
CREATE INDEX memberships_org ON memberships(org_id, status);

-- The trades a person answers for in a project.
CREATE TABLE member_trades (
  membership_id INTEGER NOT NULL REFERENCES memberships(id) ON DELETE CASCADE,
  trade_id INTEGER NOT NULL REFERENCES trades(id) ON DELETE CASCADE,
  PRIMARY KEY (membership_id, trade_id)
);

CREATE TABLE invitations (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,   -- the invitee
  role TEXT NOT NULL,
  org_id INTEGER REFERENCES project_orgs(id) ON DELETE SET NULL,
  org_name_snapshot TEXT NOT NULL DEFAULT '',
  job_title TEXT NOT NULL DEFAULT '',
  is_manager INTEGER NOT NULL DEFAULT 0,
  invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'cancelled')),
  created_at INTEGER NOT NULL,
  answered_at INTEGER
);
CREATE UNIQUE INDEX invitations_open_once ON invitations(project_id, user_id) WHERE status = 'pending';
CREATE INDEX invitations_user ON invitations(user_id, status);

CREATE TABLE invite_codes (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  invite_type TEXT NOT NULL CHECK (invite_type IN ('builder', 'contractor')),
  role TEXT NOT NULL,
  org_id INTEGER REFERENCES project_orgs(id) ON DELETE SET NULL,   -- joiners land in this organisation
  status INTEGER NOT NULL DEFAULT 1,      -- 1 active
  max_uses INTEGER NOT NULL DEFAULT 0,    -- 0 no limit
  use_count INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX invite_codes_project ON invite_codes(project_id);

-- The location tree: a floor's project is its building's, an area's its floor's.
CREATE TABLE buildings (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX buildings_project ON buildings(project_id);

CREATE TABLE floors (
  id INTEGER PRIMARY KEY,
  building_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX floors_building ON floors(building_id);

CREATE TABLE areas (
  id INTEGER PRIMARY KEY,
  floor_id INTEGER NOT NULL REFERENCES floors(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX areas_floor ON areas(floor_id);

-- The room ledger (台账) of a floor.
CREATE TABLE rooms (
  id INTEGER PRIMARY KEY,
  floor_id INTEGER NOT NULL REFERENCES floors(id) ON DELETE CASCADE,
  room_no TEXT NOT NULL,
  room_name TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX rooms_floor ON rooms(floor_id);

-- Progress is recorded against these; a list of its own beside the floor's areas.
CREATE TABLE construction_areas (
  id INTEGER PRIMARY KEY,
  floor_id INTEGER NOT NULL REFERENCES floors(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX construction_areas_floor ON construction_areas(floor_id);

-- project_id NULL: a system category every project shares.
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  project_id INTEGER REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('shop', 'public', 'civil')),
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX categories_project ON categories(project_id, type);

-- project_id NULL: offered in every project.
CREATE TABLE templates (
  id INTEGER PRIMARY KEY,
  project_id INTEGER REFERENCES projects(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  description TEXT NOT NULL DEFAULT '',
  severity TEXT NOT NULL DEFAULT '' CHECK (severity IN ('', 'critical', 'high', 'medium', 'low')),
  responsible_party TEXT NOT NULL DEFAULT '',
  deadline_days INTEGER,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX templates_project ON templates(project_id);

-- The same list for all projects.
CREATE TABLE worktypes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

-- What the demo seed has done: the row 'core' holds the ids it made (JSON),
-- one row per extra seed module that has run.
CREATE TABLE demo_seed (
  name TEXT PRIMARY KEY,
  data TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
