-- Verification codes printed in photo watermarks: one per photo, tied to who asked.
CREATE TABLE wm_codes (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  project_id INTEGER REFERENCES projects(id) ON DELETE SET NULL,  -- NULL: asked without a project
  created_at INTEGER NOT NULL
);
CREATE INDEX wm_codes_user ON wm_codes(user_id);
