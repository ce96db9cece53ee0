-- Xtream accounts held for a user: the provider password only as AES-256-GCM ciphertext
-- bound to its row, and the stream ids of the last import, so playback asks only for
-- streams the account listed. Out of the REST facade's reach; removed with the user.
CREATE TABLE private.xtream_accounts (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  -- As the user typed it, and the normalised form one account is kept per.
  server text NOT NULL,
  server_key text NOT NULL,
  username text NOT NULL,
  password_sealed text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, server_key, username)
);

CREATE TABLE private.xtream_streams (
  account_id uuid NOT NULL REFERENCES private.xtream_accounts (id) ON DELETE CASCADE,
  -- 'live' or 'movie'.
  kind text NOT NULL,
  stream_id text NOT NULL,
  PRIMARY KEY (account_id, kind, stream_id)
);

REVOKE ALL ON private.xtream_accounts, private.xtream_streams FROM anon, authenticated;
