-- Limits on device operations keyed by client address (an IPv4 address or an IPv6 /64),
-- beside the per-device lock-outs of mac_devices. One row per bucket and address, counted
-- in one statement, so every server instance shares them. `hits` counts within the window
-- that began at `window_start`.
CREATE TABLE device_address_limits (
  key text PRIMARY KEY,
  window_start timestamptz NOT NULL,
  hits integer NOT NULL
);
CREATE INDEX device_address_limits_window ON device_address_limits (window_start);

-- Relayed streams in flight per device, across instances: lease id → expiry (milliseconds
-- since the epoch, by the database clock). An instance refreshes the leases of its running
-- streams; those of a crashed instance lapse by themselves.
CREATE TABLE relay_streams (
  device_id uuid PRIMARY KEY REFERENCES mac_devices (id) ON DELETE CASCADE,
  leases jsonb NOT NULL DEFAULT '{}'::jsonb
);

REVOKE ALL ON device_address_limits, relay_streams FROM anon, authenticated;
