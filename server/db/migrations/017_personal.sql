-- The patrol quota's calendar and top-up applications.

-- Public holidays ('off') and the weekend days worked in exchange ('work'); any other
-- Saturday or Sunday is a rest day, any other weekday a working day. 2026 follows the
-- published schedule; 2027 holds the statutory days until its schedule is published.
CREATE TABLE holidays (
  date TEXT PRIMARY KEY,                  -- YYYY-MM-DD
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('off', 'work'))
);
INSERT INTO holidays (date, name, kind) VALUES
  ('2026-01-01', '元旦', 'off'),
  ('2026-01-02', '元旦', 'off'),
  ('2026-01-03', '元旦', 'off'),
  ('2026-01-04', '补班', 'work'),
  ('2026-02-14', '补班', 'work'),
  ('2026-02-15', '春节', 'off'),
  ('2026-02-16', '春节', 'off'),
  ('2026-02-17', '春节', 'off'),
  ('2026-02-18', '春节', 'off'),
  ('2026-02-19', '春节', 'off'),
  ('2026-02-20', '春节', 'off'),
  ('2026-02-21', '春节', 'off'),
  ('2026-02-22', '春节', 'off'),
  ('2026-02-23', '春节', 'off'),
  ('2026-02-28', '补班', 'work'),
  ('2026-04-04', '清明节', 'off'),
  ('2026-04-05', '清明节', 'off'),
  ('2026-04-06', '清明节', 'off'),
  ('2026-05-01', '劳动节', 'off'),
  ('2026-05-02', '劳动节', 'off'),
  ('2026-05-03', '劳动节', 'off'),
  ('2026-05-04', '劳动节', 'off'),
  ('2026-05-05', '劳动节', 'off'),
  ('2026-05-09', '补班', 'work'),
  ('2026-06-19', '端午节', 'off'),
  ('2026-06-20', '端午节', 'off'),
  ('2026-06-21', '端午节', 'off'),
  ('2026-09-20', '补班', 'work'),
  ('2026-09-25', '中秋节', 'off'),
  ('2026-09-26', '中秋节', 'off'),
  ('2026-09-27', '中秋节', 'off'),
  ('2026-10-01', '国庆节', 'off'),
  ('2026-10-02', '国庆节', 'off'),
  ('2026-10-03', '国庆节', 'off'),
  ('2026-10-04', '国庆节', 'off'),
  ('2026-10-05', '国庆节', 'off'),
  ('2026-10-06', '国庆节', 'off'),
  ('2026-10-07', '国庆节', 'off'),
  ('2026-10-10', '补班', 'work'),
  ('2027-01-01', '元旦', 'off'),
  ('2027-02-05', '春节', 'off'),
  ('2027-02-06', '春节', 'off'),
  ('2027-02-07', '春节', 'off'),
  ('2027-02-08', '春节', 'off'),
  ('2027-04-05', '清明节', 'off'),
  ('2027-05-01', '劳动节', 'off'),
  ('2027-05-02', '劳动节', 'off'),
  ('2027-06-09', '端午节', 'off'),
  ('2027-09-15', '中秋节', 'off'),
  ('2027-10-01', '国庆节', 'off'),
  ('2027-10-02', '国庆节', 'off'),
  ('2027-10-03', '国庆节', 'off');

-- A member asks to make up an earlier day's gap; the owner side reviews it.
CREATE TABLE quota_applications (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  task_date TEXT NOT NULL,
  missing INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  reviewed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reviewed_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX quota_applications_of ON quota_applications(project_id, user_id, task_date);
