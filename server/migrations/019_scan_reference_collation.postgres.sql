-- Columns that hold a scan's id take the id's own collation, so that looking a
-- scan's rows up by its id can use their indexes (a feed page asks the likes
-- table whether the viewer liked each post).
ALTER TABLE likes ALTER COLUMN scan_id TYPE TEXT COLLATE "C";
ALTER TABLE reports ALTER COLUMN scan_id TYPE TEXT COLLATE "C";
ALTER TABLE like_events ALTER COLUMN scan_id TYPE TEXT COLLATE "C";
