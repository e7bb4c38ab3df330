-- An upload is marked once a record takes it up, so the daily sweep of photos nobody
-- used reads an index instead of every text column. The records that hold photos are
-- these three tables; their triggers set the mark in the record's own transaction.
ALTER TABLE uploads ADD COLUMN attached INTEGER NOT NULL DEFAULT 0;
CREATE INDEX uploads_unattached ON uploads(created_at) WHERE attached = 0;

UPDATE uploads SET attached = 1 WHERE url IN (
  SELECT photo_url FROM inspection_photos
  UNION SELECT photo_url FROM inspection_reject_evidences
  UNION SELECT photo_url FROM progress_photos
);

CREATE TRIGGER uploads_taken_inspection AFTER INSERT ON inspection_photos
BEGIN
  UPDATE uploads SET attached = 1 WHERE url = NEW.photo_url AND attached = 0;
END;
CREATE TRIGGER uploads_taken_evidence AFTER INSERT ON inspection_reject_evidences
BEGIN
  UPDATE uploads SET attached = 1 WHERE url = NEW.photo_url AND attached = 0;
END;
CREATE TRIGGER uploads_taken_progress AFTER INSERT ON progress_photos
BEGIN
  UPDATE uploads SET attached = 1 WHERE url = NEW.photo_url AND attached = 0;
END;
CREATE TRIGGER uploads_retaken_progress AFTER UPDATE OF photo_url ON progress_photos
BEGIN
  UPDATE uploads SET attached = 1 WHERE url = NEW.photo_url AND attached = 0;
END;
