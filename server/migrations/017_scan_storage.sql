-- The centre crop gets an address token of its own, so the feed photo's token
-- (handed to everyone while a scan is published) never reaches the crop; and
-- every scan counts the bytes of its stored pictures for the account's quota.
ALTER TABLE scans ADD COLUMN crop_token TEXT;
UPDATE scans SET crop_token = lower(hex(randomblob(12)));
CREATE UNIQUE INDEX scans_crop_token ON scans(crop_token);
ALTER TABLE scans ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
CREATE INDEX scans_user_stored ON scans(user_id, stored_bytes);
