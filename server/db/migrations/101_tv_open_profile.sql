-- The profile a television last opened with its PIN, for as long as its polls keep sending
-- it: stream requests of that television follow the same profile without carrying the PIN.
ALTER TABLE private.device_secrets ADD COLUMN open_profile_id uuid;
ALTER TABLE private.device_secrets ADD COLUMN open_profile_until timestamptz;
