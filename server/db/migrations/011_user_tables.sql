-- The tables the browser reads and writes through the REST facade, and the private
-- television secrets it never sees.

CREATE TABLE public.user_playlists (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  local_id text NOT NULL,
  name text NOT NULL DEFAULT '',
  kind text,
  source_url text,
  xtream jsonb,
  channels jsonb NOT NULL DEFAULT '[]'::jsonb,
  -- Text, kept exactly as the client sent it: the sync compares it for equality.
  updated_at text,
  UNIQUE (user_id, local_id)
);

CREATE TABLE public.user_favorites (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  channel_id text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, channel_id)
);

-- Televisions: created unpaired (no user) by the pairing code request, then bound to a user.
CREATE TABLE public.devices (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid REFERENCES auth.users (id) ON DELETE CASCADE,
  name text NOT NULL DEFAULT '',
  last_seen timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX devices_user_id ON public.devices (user_id);

CREATE SCHEMA IF NOT EXISTS private;
-- A television's secret and pairing code (HMAC digests), out of the REST facade's reach.
CREATE TABLE private.device_secrets (
  device_id uuid PRIMARY KEY REFERENCES public.devices (id) ON DELETE CASCADE,
  secret_hash bytea NOT NULL UNIQUE,
  pairing_code_hash bytea,
  pairing_expires_at timestamptz
);

CREATE TABLE public.support_tickets (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  category text NOT NULL DEFAULT '',
  subject text NOT NULL DEFAULT '',
  message text NOT NULL DEFAULT '',
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'answered', 'closed')),
  admin_reply text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX support_tickets_user_created ON public.support_tickets (user_id, created_at);

CREATE TABLE public.user_roles (
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  role text NOT NULL CHECK (role IN ('admin')),
  PRIMARY KEY (user_id, role)
);
