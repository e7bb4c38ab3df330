-- The chain proves the live record: every stage keeps a row of its own (a rectification
-- round, a rejection, a pass, a later change), photos carry the SHA-256 of their bytes,
-- and a signature belongs to one chain entry, so each round keeps its own.

-- Taken while the upload streams in; NULL for files stored before, filled on first check.
ALTER TABLE uploads ADD COLUMN sha256 TEXT;
CREATE INDEX uploads_sha256 ON uploads(sha256);

-- 1: photos named by address only; 2: by address and the SHA-256 of their bytes.
ALTER TABLE inspection_chain ADD COLUMN v INTEGER NOT NULL DEFAULT 1;

-- One row per rectification round, numbered from 1 in the order they were submitted.
CREATE TABLE inspection_rectifications (
  id INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
  round_no INTEGER NOT NULL,
  description TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX inspection_rectifications_round ON inspection_rectifications(inspection_id, round_no);

-- The round an after-photo was submitted with; NULL for the filing photos.
ALTER TABLE inspection_photos ADD COLUMN round_no INTEGER;

-- Rounds recorded before this table existed come from the chain's own rectify entries.
INSERT INTO inspection_rectifications (inspection_id, round_no, description, user_id, created_at)
SELECT c.inspection_id,
       (SELECT COUNT(*) FROM inspection_chain c2 WHERE c2.inspection_id = c.inspection_id AND c2.stage = 'rectify' AND c2.seq <= c.seq),
       COALESCE(json_extract(c.content, '$.rectification_desc'), ''),
       (SELECT u.id FROM users u WHERE u.id = json_extract(c.content, '$.user_id')),
       c.created_at
FROM inspection_chain c
WHERE c.stage = 'rectify' AND json_valid(c.content);

UPDATE inspection_photos SET round_no = (
  SELECT (SELECT COUNT(*) FROM inspection_chain c2 WHERE c2.inspection_id = c.inspection_id AND c2.stage = 'rectify' AND c2.seq <= c.seq)
  FROM inspection_chain c, json_each(c.content, '$.photos') j
  WHERE c.inspection_id = inspection_photos.inspection_id AND c.stage = 'rectify' AND json_valid(c.content) AND j.value = inspection_photos.photo_url
  ORDER BY c.seq LIMIT 1)
WHERE photo_type = 'rectification';

-- What happened to an issue beside filing, rectifying and rejecting: a pass, an adopted
-- AI suggestion, an approved transfer, an unlock. `changes` is a JSON list of
-- {field, from, to} of the issue's recorded fields.
CREATE TABLE inspection_events (
  id INTEGER PRIMARY KEY,
  inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  changes TEXT NOT NULL DEFAULT '[]',
  note TEXT NOT NULL DEFAULT '',
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX inspection_events_of ON inspection_events(inspection_id, kind, id);

-- A rejection's deadline holds for the next round (`deadline`, what overdue marks read);
-- the deadline the issue was filed with is kept beside it. Issues rejected before take
-- theirs from the filing's chain entry.
ALTER TABLE inspections ADD COLUMN filed_deadline TEXT;
UPDATE inspections SET filed_deadline = COALESCE(
  (SELECT json_extract(c.content, '$.deadline') FROM inspection_chain c
   WHERE c.inspection_id = inspections.id AND c.stage = 'submit' AND json_valid(c.content) ORDER BY c.seq LIMIT 1),
  CASE WHEN EXISTS (SELECT 1 FROM inspection_chain c WHERE c.inspection_id = inspections.id AND c.stage = 'submit') THEN NULL ELSE deadline END);
CREATE TRIGGER inspections_filed_deadline AFTER INSERT ON inspections
BEGIN
  UPDATE inspections SET filed_deadline = NEW.deadline WHERE id = NEW.id;
END;

-- A signature per chain entry: a second round's signature no longer replaces the first's.
DROP INDEX inspection_signatures_stage;
CREATE UNIQUE INDEX inspection_signatures_entry ON inspection_signatures(chain_entry_id);
CREATE INDEX inspection_signatures_of ON inspection_signatures(inspection_id, stage, id);
