-- The first statement of every table request: checks the caller's session and makes the rest
-- of the transaction run as the caller. The request's statements are sent to the engine
-- together, so a session that has ended must fail the whole (the statements after it then
-- never run, and never as the server's own role), not merely answer no row.
CREATE OR REPLACE FUNCTION auth.act_as_caller(caller_session uuid, caller uuid, claims text) RETURNS void
  LANGUAGE plpgsql VOLATILE
  AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM auth.sessions WHERE id = caller_session AND user_id = caller AND revoked_at IS NULL) THEN
    RAISE EXCEPTION 'session ended' USING ERRCODE = 'TV401';
  END IF;
  PERFORM set_config('role', 'authenticated', true), set_config('request.jwt.claims', claims, true), set_config('statement_timeout', '20s', true);
END $$;
REVOKE ALL ON FUNCTION auth.act_as_caller(uuid, uuid, text) FROM PUBLIC;
