-- Accounts, sessions and refresh tokens of the sign-in service. Nothing here is granted to
-- the request roles: only the server, as the owner, reads or writes these tables.

-- Let the connecting owner switch to the request roles even when it is not a superuser.
DO $$ BEGIN
  EXECUTE format('GRANT anon, authenticated TO %I', current_user);
EXCEPTION WHEN others THEN NULL;
END $$;

CREATE TABLE auth.users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- Stored lower-cased, so one address is one account whatever its case.
  email text NOT NULL UNIQUE CHECK (email = lower(email)),
  -- scrypt$<log2 N>$<r>$<p>$<salt>$<key>, over an HMAC of the password.
  password_hash text NOT NULL,
  email_confirmed_at timestamptz,
  confirmation_sent_at timestamptz,
  -- HMAC digest of the pending confirmation link's token.
  confirmation_token_hash bytea UNIQUE,
  last_sign_in_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE auth.sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz
);
CREATE INDEX sessions_user_id ON auth.sessions (user_id);

-- One row per refresh token ever issued; a token is used once, then `rotated_at` is set
-- and its child becomes the session's active token.
CREATE TABLE auth.refresh_tokens (
  token_hash bytea PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES auth.sessions (id) ON DELETE CASCADE,
  parent_hash bytea,
  created_at timestamptz NOT NULL DEFAULT now(),
  rotated_at timestamptz
);
CREATE INDEX refresh_tokens_session_id ON auth.refresh_tokens (session_id);

-- Sign-in attempts in flight or failed, per e-mail and per client address, in a window.
CREATE TABLE auth.sign_in_attempts (
  key text PRIMARY KEY,
  window_start timestamptz NOT NULL DEFAULT now(),
  attempts integer NOT NULL DEFAULT 0
);

-- The signed-in user of the current request, from the claims the server sets per transaction.
-- The inner nullif: once a connection has set the claims locally, the setting reads '' afterwards.
CREATE OR REPLACE FUNCTION auth.uid() RETURNS uuid
  LANGUAGE sql STABLE
  AS $$ SELECT nullif(nullif(current_setting('request.jwt.claims', true), '')::json->>'sub', '')::uuid $$;

GRANT EXECUTE ON FUNCTION auth.uid() TO anon, authenticated;
