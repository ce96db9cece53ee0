-- Requests to the troubleshooting assistant per client address (an IPv4 address or an IPv6
-- /64) and per signed-in user, counted in fixed windows that every server instance shares.
CREATE TABLE troubleshoot_limits (
  key text PRIMARY KEY,
  window_start timestamptz NOT NULL,
  hits integer NOT NULL
);
CREATE INDEX troubleshoot_limits_window ON troubleshoot_limits (window_start);
REVOKE ALL ON troubleshoot_limits FROM anon, authenticated;
