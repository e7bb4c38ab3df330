-- AI analysis of an issue's photos: one job per issue (the latest analysis), the
-- user's own switch and a project's switch. Times are ms since the epoch.

-- `result` is the analyser's JSON output once the job is done; `applied` marks an
-- adopted suggestion, after which the job is never run again.
CREATE TABLE ai_jobs (
  id INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL UNIQUE REFERENCES inspections(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'running', 'done', 'failed')),
  engine TEXT NOT NULL DEFAULT '',
  result TEXT,
  applied INTEGER NOT NULL DEFAULT 0,
  applied_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  applied_at INTEGER,
  requested_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX ai_jobs_open ON ai_jobs(status) WHERE status IN ('pending', 'running');

-- A user without a row has the switch off.
CREATE TABLE ai_user_switches (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- A project without a row is authorised and switched on.
CREATE TABLE ai_project_settings (
  project_id INTEGER PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
  authorized INTEGER NOT NULL DEFAULT 1,
  enabled INTEGER NOT NULL DEFAULT 1
);
