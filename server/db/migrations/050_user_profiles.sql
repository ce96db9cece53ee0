-- Viewer profiles of an account: a name, the groups the profile hides and its PIN as salted
-- scrypt over an HMAC with the server pepper. The attempt counters sit on the row so every
-- server instance shares the lock-out. Only the server's own connection reads this table:
-- the PIN hash never reaches the browser's backend roles.
CREATE TABLE public.user_profiles (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  -- Creation order, stable even for two rows made in the same instant.
  position bigint GENERATED ALWAYS AS IDENTITY,
  name text NOT NULL,
  hidden_groups jsonb NOT NULL DEFAULT '[]'::jsonb,
  pin_hash text NOT NULL,
  pin_failures integer NOT NULL DEFAULT 0,
  pin_locked_until timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX user_profiles_user ON public.user_profiles (user_id, position);

REVOKE ALL ON public.user_profiles FROM anon, authenticated;
