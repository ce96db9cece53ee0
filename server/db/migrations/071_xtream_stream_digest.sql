-- A digest of the stream ids an account's last import recorded: an import that lists the
-- same streams again leaves their rows as they are.
ALTER TABLE private.xtream_accounts ADD COLUMN streams_digest text;
