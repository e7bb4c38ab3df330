-- The issue list's sort orders, each served by an index so a page reads only its own
-- rows: issues waiting on a planned date go after those that can be done now, then
-- newest first (or, when sorting by urgency, earliest deadline first).
CREATE INDEX inspections_list ON inspections(
  project_id, (status = 'pending' AND plan_finish_date IS NOT NULL), created_at DESC, id DESC);
CREATE INDEX inspections_list_status ON inspections(
  project_id, status, (status = 'pending' AND plan_finish_date IS NOT NULL), created_at DESC, id DESC);
CREATE INDEX inspections_list_urgent ON inspections(
  project_id, (status = 'pending' AND plan_finish_date IS NOT NULL), deadline IS NULL, deadline, created_at DESC, id DESC);
CREATE INDEX inspections_list_status_urgent ON inspections(
  project_id, status, (status = 'pending' AND plan_finish_date IS NOT NULL), deadline IS NULL, deadline, created_at DESC, id DESC);

-- Keyword search over the issue's own texts (search_tokens: pairs of characters), with
-- the project and status as tokens so a tab's matches are counted in the index alone.
CREATE VIRTUAL TABLE inspection_search USING fts5(
  description, zone_name, shop_number, project, status,
  content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0');
INSERT INTO inspection_search (rowid, description, zone_name, shop_number, project, status)
  SELECT id, search_tokens(description), search_tokens(zone_name), search_tokens(shop_number),
         'p' || project_id, replace(status, '_', '')
  FROM inspections;

CREATE TRIGGER inspection_search_insert AFTER INSERT ON inspections BEGIN
  INSERT INTO inspection_search (rowid, description, zone_name, shop_number, project, status)
    VALUES (new.id, search_tokens(new.description), search_tokens(new.zone_name), search_tokens(new.shop_number),
            'p' || new.project_id, replace(new.status, '_', ''));
END;
CREATE TRIGGER inspection_search_update
AFTER UPDATE OF id, description, zone_name, shop_number, project_id, status ON inspections BEGIN
  DELETE FROM inspection_search WHERE rowid = old.id;
  INSERT INTO inspection_search (rowid, description, zone_name, shop_number, project, status)
    VALUES (new.id, search_tokens(new.description), search_tokens(new.zone_name), search_tokens(new.shop_number),
            'p' || new.project_id, replace(new.status, '_', ''));
END;
CREATE TRIGGER inspection_search_delete AFTER DELETE ON inspections BEGIN
  DELETE FROM inspection_search WHERE rowid = old.id;
END;
