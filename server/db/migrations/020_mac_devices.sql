-- Device identities (MAC-shaped id + key) and the playlists managed for them from any browser.
-- Secrets are digests only: the key and the recovery code as HMAC-SHA256 with a server
-- pepper, the PIN as salted scrypt. Attempt counters live here so every server instance
-- shares the lock-outs.
CREATE TABLE mac_devices (
  id uuid PRIMARY KEY,
  mac text NOT NULL UNIQUE,
  key_digest bytea NOT NULL,
  pin_hash text,
  recovery_digest bytea,
  pin_failures integer NOT NULL DEFAULT 0,
  pin_locked_until timestamptz,
  recovery_failures integer NOT NULL DEFAULT 0,
  recovery_locked_until timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_seen timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE mac_device_playlists (
  id uuid PRIMARY KEY,
  device_id uuid NOT NULL REFERENCES mac_devices (id) ON DELETE CASCADE,
  name text NOT NULL,
  url text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX mac_device_playlists_device ON mac_device_playlists (device_id, created_at);

-- Only the server's own connection reads these; the backend roles never do.
REVOKE ALL ON mac_devices, mac_device_playlists FROM anon, authenticated;
