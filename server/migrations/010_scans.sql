-- Scans (recognised photos), their likes and reports, and rating prompts.
-- A scan is 'pending' from its upload until recognition has run; then it is
-- 'detected', 'notdetected' (with a reason) or 'failed'.
CREATE TABLE scans (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  correlation_id TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'detected', 'notdetected', 'failed')),
  reason TEXT,
  orientation INTEGER NOT NULL DEFAULT 1,
  source TEXT NOT NULL,
  mobile_data TEXT NOT NULL,
  types TEXT,
  thc REAL,
  indica_sativa REAL,
  strain_name TEXT,
  rating REAL NOT NULL DEFAULT 0,
  image_width INTEGER,
  image_height INTEGER,
  media_token TEXT NOT NULL UNIQUE,
  merge_token TEXT NOT NULL,
  shared INTEGER NOT NULL DEFAULT 0,
  published_at TEXT,
  likes_total INTEGER NOT NULL DEFAULT 0,
  location TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  edited_at TEXT,
  recognized_at TEXT,
  UNIQUE (user_id, correlation_id)
);
CREATE INDEX scans_user_created ON scans(user_id, created_at DESC, id DESC);
CREATE INDEX scans_pending ON scans(status) WHERE status = 'pending';
CREATE INDEX scans_feed_newest ON scans(published_at DESC, id DESC) WHERE shared = 1;
CREATE INDEX scans_feed_likes ON scans(likes_total DESC, published_at DESC, id DESC) WHERE shared = 1;

CREATE TABLE likes (
  scan_id TEXT NOT NULL REFERENCES scans(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (scan_id, user_id)
);
CREATE INDEX likes_user ON likes(user_id);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scan_id TEXT NOT NULL REFERENCES scans(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX reports_scan ON reports(scan_id);
CREATE INDEX reports_user ON reports(user_id);

CREATE TABLE rate_prompts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  shown_at TEXT NOT NULL
);
CREATE INDEX rate_prompts_user ON rate_prompts(user_id, shown_at);
