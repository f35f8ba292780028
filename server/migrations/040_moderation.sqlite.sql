-- Moderation of the community feed. A post leaves the feed while it is hidden
-- (by enough reports, or by a moderator) or while its owner is blocked; its
-- owner still has it. A moderator's decision on a post settles the reports
-- made until then: only later ones count towards hiding it again. Every
-- decision is kept in moderation_actions, which outlives the post and account
-- it names.
ALTER TABLE scans ADD COLUMN hidden_at TEXT;
ALTER TABLE accounts ADD COLUMN blocked_at TEXT;
ALTER TABLE reports ADD COLUMN reviewed_at TEXT;
CREATE INDEX reports_open ON reports(scan_id) WHERE reviewed_at IS NULL;

CREATE TABLE moderation_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('hide', 'restore', 'block', 'unblock', 'hidden-by-reports')),
  scan_id TEXT,
  account_id TEXT,
  moderator TEXT NOT NULL,
  reason TEXT NOT NULL
);
CREATE INDEX moderation_actions_scan ON moderation_actions(scan_id);
CREATE INDEX moderation_actions_account ON moderation_actions(account_id);
