-- A place's name is unique under its parent, and a project's own category name within
-- its type: the service checks this by hand (after NFKC and Latin case), and these
-- indexes keep two requests at once from both storing the same name. Names stored
-- twice before are told apart first: every one after the oldest gets its id appended.
UPDATE buildings SET name = name || '（' || CAST(id AS TEXT) || '）'
WHERE EXISTS (SELECT 1 FROM buildings o WHERE o.project_id = buildings.project_id AND o.name = buildings.name AND o.id < buildings.id);
UPDATE floors SET name = name || '（' || CAST(id AS TEXT) || '）'
WHERE EXISTS (SELECT 1 FROM floors o WHERE o.building_id = floors.building_id AND o.name = floors.name AND o.id < floors.id);
UPDATE areas SET name = name || '（' || CAST(id AS TEXT) || '）'
WHERE EXISTS (SELECT 1 FROM areas o WHERE o.floor_id = areas.floor_id AND o.name = areas.name AND o.id < areas.id);
UPDATE rooms SET room_no = room_no || '（' || CAST(id AS TEXT) || '）'
WHERE EXISTS (SELECT 1 FROM rooms o WHERE o.floor_id = rooms.floor_id AND o.room_no = rooms.room_no AND o.id < rooms.id);
UPDATE categories SET name = name || '（' || CAST(id AS TEXT) || '）'
WHERE project_id IS NOT NULL
  AND EXISTS (SELECT 1 FROM categories o WHERE o.project_id = categories.project_id AND o.type = categories.type
              AND o.name = categories.name AND o.id < categories.id);

CREATE UNIQUE INDEX buildings_name_once ON buildings(project_id, name);
CREATE UNIQUE INDEX floors_name_once ON floors(building_id, name);
CREATE UNIQUE INDEX areas_name_once ON areas(floor_id, name);
CREATE UNIQUE INDEX rooms_no_once ON rooms(floor_id, room_no);
CREATE UNIQUE INDEX categories_name_once ON categories(project_id, type, name) WHERE project_id IS NOT NULL;
