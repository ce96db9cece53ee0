-- Television pairing: a code names at most one waiting television. Codes are cleared when
-- used or replaced; an expired one is cleared before its digest is given out again.
CREATE UNIQUE INDEX device_secrets_pairing_code ON private.device_secrets (pairing_code_hash)
  WHERE pairing_code_hash IS NOT NULL;
CREATE INDEX devices_unpaired_created ON public.devices (created_at) WHERE user_id IS NULL;
