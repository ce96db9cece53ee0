-- Support tickets are written straight through the REST facade: bound their texts in the
-- table too, so a client skipping the form's checks cannot store megabytes per ticket.
-- Existing rows are left as they are (NOT VALID): only new and changed rows are checked.
ALTER TABLE public.support_tickets
  ADD CONSTRAINT support_tickets_bounds CHECK (
    char_length(category) <= 40
    AND char_length(subject) <= 120
    AND char_length(message) <= 3000
    AND (admin_reply IS NULL OR char_length(admin_reply) <= 3000)
  ) NOT VALID;
