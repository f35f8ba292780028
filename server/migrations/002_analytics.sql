-- Events received by the analytics collector, in the order they arrived.
CREATE TABLE analytics_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  app_instance_id TEXT NOT NULL,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  user_id TEXT,
  user_properties TEXT NOT NULL,
  time TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX analytics_events_instance ON analytics_events(app_instance_id, seq);
