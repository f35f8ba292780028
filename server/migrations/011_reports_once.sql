-- One report per user and post: a repeated report keeps the first one.
DELETE FROM reports WHERE id NOT IN (SELECT MIN(id) FROM reports GROUP BY scan_id, user_id);
DROP INDEX IF EXISTS reports_scan;
CREATE UNIQUE INDEX reports_scan_user ON reports(scan_id, user_id);
