-- Archiving a project that holds records instead of deleting it: hidden from every list,
-- readable by its creator, restorable until housekeeping purges it.
ALTER TABLE projects ADD COLUMN archived_at INTEGER;
ALTER TABLE projects ADD COLUMN archived_by INTEGER REFERENCES users(id) ON DELETE SET NULL;
CREATE INDEX projects_archived ON projects(archived_at) WHERE archived_at IS NOT NULL;

-- The operator's answer to an owner's registration (the reason when refused).
ALTER TABLE users ADD COLUMN verify_note TEXT NOT NULL DEFAULT '';
