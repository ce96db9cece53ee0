-- Five support tickets per user per 24 hours. The per-user advisory lock serialises
-- concurrent inserts of one user, so each counts the rows the previous ones committed.
CREATE OR REPLACE FUNCTION public.enforce_ticket_limit() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, public
  AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('support_tickets:' || NEW.user_id::text, 0));
  IF (SELECT count(*) FROM public.support_tickets
      WHERE user_id = NEW.user_id AND created_at > now() - interval '24 hours') >= 5 THEN
    RAISE EXCEPTION 'ticket_rate_limit' USING HINT = 'At most 5 tickets per 24 hours.';
  END IF;
  RETURN NEW;
END
$$;
REVOKE ALL ON FUNCTION public.enforce_ticket_limit() FROM PUBLIC;

CREATE TRIGGER support_tickets_limit BEFORE INSERT ON public.support_tickets
  FOR EACH ROW EXECUTE FUNCTION public.enforce_ticket_limit();
