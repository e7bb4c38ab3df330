-- What an issue gathers over its life beside its own row: rejections with their
-- evidence photos, and transfer requests to another trade. Also which trades a
-- category belongs to, for the "only my trades" filter. Times are ms since the epoch.

-- One row per rejection; `reject_no` counts the issue's rejections from 1.
CREATE TABLE inspection_reject_logs (
  id INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
  reject_no INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  requirement TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',          -- JSON list of tag keys
  tag_labels TEXT NOT NULL DEFAULT '[]',    -- JSON list of their labels
  require_photos INTEGER NOT NULL DEFAULT 0,
  deadline TEXT,
  reject_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX inspection_reject_logs_of ON inspection_reject_logs(inspection_id, reject_no);

CREATE TABLE inspection_reject_evidences (
  id INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
  reject_no INTEGER NOT NULL,
  photo_url TEXT NOT NULL,
  uploaded_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX inspection_reject_evidences_of ON inspection_reject_evidences(inspection_id, reject_no);

-- At most one pending request per issue.
CREATE TABLE inspection_transfers (
  id INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
  from_category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  to_category_id INTEGER REFERENCES categories(id) ON DELETE SET NULL,
  reason TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected', 'cancelled', 'void')),
  requested_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  requested_at INTEGER NOT NULL,
  reviewed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reviewed_at INTEGER,
  review_note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX inspection_transfers_of ON inspection_transfers(inspection_id, id);
CREATE UNIQUE INDEX inspection_transfers_one_pending ON inspection_transfers(inspection_id) WHERE status = 'pending';

CREATE TABLE category_trades (
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  trade_id INTEGER NOT NULL REFERENCES trades(id) ON DELETE CASCADE,
  PRIMARY KEY (category_id, trade_id)
);
CREATE INDEX category_trades_trade ON category_trades(trade_id);

CREATE INDEX inspections_project_created ON inspections(project_id, created_at);
