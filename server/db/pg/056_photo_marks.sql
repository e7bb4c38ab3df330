-- Marks drawn on a photo travel beside it as vector shapes (JSON in the photo's pixels),
-- never in its bytes. The photo's size is kept so marks made for another picture are refused.
ALTER TABLE uploads ADD COLUMN marks TEXT,
  ADD COLUMN width BIGINT,
  ADD COLUMN height BIGINT;
