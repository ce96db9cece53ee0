-- Administrators are named by address (ADMIN_EMAILS), so the role goes only to an account
-- whose address was proven by its confirmation link; an account confirmed automatically
-- (confirmation off) has not proven it.
ALTER TABLE auth.users ADD COLUMN email_link_confirmed_at timestamptz;
-- Administrators already in place keep their role.
UPDATE auth.users u SET email_link_confirmed_at = coalesce(u.email_confirmed_at, now())
  WHERE EXISTS (SELECT 1 FROM public.user_roles r WHERE r.user_id = u.id AND r.role = 'admin');

-- The server grants and removes roles itself; row security is forced on the table, so the
-- connecting owner (not a superuser on a managed PostgreSQL) needs its own policy for that.
-- Request roles never match it: they are not members of the owner.
DO $$ BEGIN
  EXECUTE format('CREATE POLICY roles_server ON public.user_roles FOR ALL TO %I USING (true) WITH CHECK (true)', current_user);
END $$;
