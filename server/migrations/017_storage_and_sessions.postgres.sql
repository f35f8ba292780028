-- The centre crop gets an address token of its own, so the feed photo's token
-- (handed to everyone while a scan is published) never reaches the crop; and
-- every scan counts the bytes of its stored pictures for the account's quota.
ALTER TABLE scans ADD COLUMN crop_token TEXT;
-- 24 hex characters, as the crop address takes; gen_random_uuid draws from a secure source
UPDATE scans SET crop_token = substr(replace(gen_random_uuid()::text, '-', ''), 1, 24);
CREATE UNIQUE INDEX scans_crop_token ON scans(crop_token);
ALTER TABLE scans ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
CREATE INDEX scans_user_stored ON scans(user_id, stored_bytes);

-- Refresh tokens rotate: each use replaces the token with a new one of the
-- same chain (family), and a replaced token used again ends the whole chain.
-- The chain keeps the time of its sign-in, which renewed ID tokens carry.
ALTER TABLE refresh_tokens ADD COLUMN family TEXT;
ALTER TABLE refresh_tokens ADD COLUMN auth_time BIGINT;
ALTER TABLE refresh_tokens ADD COLUMN last_used_at TEXT;
ALTER TABLE refresh_tokens ADD COLUMN replaced_at TEXT;
UPDATE refresh_tokens SET family = token_hash, last_used_at = created_at;
CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
