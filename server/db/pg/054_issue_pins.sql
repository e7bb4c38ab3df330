-- Where an issue lies on its drawing's page: fractions of the page's width and height
-- from its top left, so the pin stays put at any zoom and on any screen.
ALTER TABLE inspections ADD COLUMN pin_x DOUBLE PRECISION,
  ADD COLUMN pin_y DOUBLE PRECISION;
-- The pins of one page of a drawing.
CREATE INDEX inspections_drawing_page ON inspections(drawing_id, drawing_page_no);
