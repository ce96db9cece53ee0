-- A playlist's own guide: the addresses its header names (a JSON list of http(s) texts)
-- and the user's guide offset in hours. Both optional, synced with the rest of the row.
ALTER TABLE public.user_playlists ADD COLUMN guide_urls jsonb;
ALTER TABLE public.user_playlists ADD COLUMN guide_offset double precision;
