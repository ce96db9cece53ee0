-- Who may do what: table privileges (per column where a client must not write a field)
-- and row-level security, enabled and forced, one policy per command.
-- Anonymous requests get no privilege at all.

-- An administrator: has an `admin` row in user_roles (readable by its own user only).
CREATE OR REPLACE FUNCTION auth.is_admin() RETURNS boolean
  LANGUAGE sql STABLE
  AS $$ SELECT EXISTS (SELECT 1 FROM public.user_roles WHERE user_id = auth.uid() AND role = 'admin') $$;
GRANT EXECUTE ON FUNCTION auth.is_admin() TO authenticated;

-- Library rows: each user reads and writes only their own.
GRANT SELECT, INSERT, UPDATE, DELETE ON public.user_playlists, public.user_favorites TO authenticated;
ALTER TABLE public.user_playlists ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_playlists FORCE ROW LEVEL SECURITY;
ALTER TABLE public.user_favorites ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_favorites FORCE ROW LEVEL SECURITY;

CREATE POLICY playlists_select ON public.user_playlists FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()));
CREATE POLICY playlists_insert ON public.user_playlists FOR INSERT TO authenticated
  WITH CHECK (user_id = (SELECT auth.uid()));
CREATE POLICY playlists_update ON public.user_playlists FOR UPDATE TO authenticated
  USING (user_id = (SELECT auth.uid())) WITH CHECK (user_id = (SELECT auth.uid()));
CREATE POLICY playlists_delete ON public.user_playlists FOR DELETE TO authenticated
  USING (user_id = (SELECT auth.uid()));

CREATE POLICY favorites_select ON public.user_favorites FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()));
CREATE POLICY favorites_insert ON public.user_favorites FOR INSERT TO authenticated
  WITH CHECK (user_id = (SELECT auth.uid()));
CREATE POLICY favorites_update ON public.user_favorites FOR UPDATE TO authenticated
  USING (user_id = (SELECT auth.uid())) WITH CHECK (user_id = (SELECT auth.uid()));
CREATE POLICY favorites_delete ON public.user_favorites FOR DELETE TO authenticated
  USING (user_id = (SELECT auth.uid()));

-- Devices: listed and removed by their user; created and updated by the server only.
GRANT SELECT (id, user_id, name, last_seen, created_at), DELETE ON public.devices TO authenticated;
ALTER TABLE public.devices ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.devices FORCE ROW LEVEL SECURITY;
CREATE POLICY devices_select ON public.devices FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()));
CREATE POLICY devices_delete ON public.devices FOR DELETE TO authenticated
  USING (user_id = (SELECT auth.uid()));

-- Tickets: a user files open tickets in their own name and reads them; only administrators
-- read everyone's and write the status and the reply. The column grants keep clients away
-- from `status`, `admin_reply` and `created_at` on insert (the daily limit counts created_at).
GRANT SELECT, INSERT (user_id, category, subject, message), UPDATE (status, admin_reply)
  ON public.support_tickets TO authenticated;
ALTER TABLE public.support_tickets ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.support_tickets FORCE ROW LEVEL SECURITY;
CREATE POLICY tickets_select ON public.support_tickets FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()) OR (SELECT auth.is_admin()));
CREATE POLICY tickets_insert ON public.support_tickets FOR INSERT TO authenticated
  WITH CHECK (user_id = (SELECT auth.uid()) AND status = 'open' AND admin_reply IS NULL);
CREATE POLICY tickets_update ON public.support_tickets FOR UPDATE TO authenticated
  USING ((SELECT auth.is_admin())) WITH CHECK ((SELECT auth.is_admin()));

-- Roles: readable by their own user; no client writes them (administrators are named by
-- the server's ADMIN_EMAILS setting).
GRANT SELECT ON public.user_roles TO authenticated;
ALTER TABLE public.user_roles ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_roles FORCE ROW LEVEL SECURITY;
CREATE POLICY roles_select ON public.user_roles FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()));
