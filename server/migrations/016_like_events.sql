-- Every change of a post's like count, in order. A page of the most-liked feed
-- names the last change it had seen, so later pages can rank every post by its
-- count at that moment and no post moves across the page boundary.
CREATE TABLE like_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  scan_id TEXT NOT NULL,
  delta INTEGER NOT NULL CHECK (delta IN (-1, 1)),
  created_at TEXT NOT NULL
);
