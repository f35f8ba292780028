-- An account's ID tokens issued before this time (in seconds) no longer
-- count: a password reset, a deletion and a sign-out everywhere set it.
ALTER TABLE accounts ADD COLUMN tokens_valid_after BIGINT;

-- Old like changes and analytics events are removed on a schedule, oldest first.
CREATE INDEX like_events_created ON like_events(created_at);
CREATE INDEX analytics_events_received ON analytics_events(received_at);
