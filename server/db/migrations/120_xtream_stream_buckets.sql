-- The streams an account's last import listed, grouped by a hash of their id: a list of
-- 100 000 streams is written as about a thousand rows, not 100 000, and a stream is
-- still found by one index look-up and a short scan. `bucket` is computed by the server.
-- Accounts not imported again since keep their rows in private.xtream_streams, which is
-- still read and emptied account by account at their next import.
CREATE TABLE private.xtream_stream_buckets (
  account_id uuid NOT NULL REFERENCES private.xtream_accounts (id) ON DELETE CASCADE,
  -- 'live' or 'movie'.
  kind text NOT NULL,
  bucket integer NOT NULL,
  stream_ids text[] NOT NULL,
  PRIMARY KEY (account_id, kind, bucket)
);

REVOKE ALL ON private.xtream_stream_buckets FROM anon, authenticated;
