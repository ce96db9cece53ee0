-- Deletion markers: a playlist or favourite removed on one device stays removed on the
-- others, instead of coming back from a device that still holds it. Triggers write them
-- with the delete itself, so no row leaves the library tables without its marker, and a
-- favourite marked again clears its marker. Clients only read them.
CREATE TABLE public.user_deletions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  kind text NOT NULL CHECK (kind IN ('playlist', 'favorite')),
  item_id text NOT NULL,
  -- A playlist's: the `updated_at` of the row deleted, as stored. Copies that are not newer
  -- are that version or an older one.
  updated_at text,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, kind, item_id)
);

CREATE OR REPLACE FUNCTION public.mark_playlist_deleted() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, public
  AS $$
BEGIN
  INSERT INTO public.user_deletions (user_id, kind, item_id, updated_at)
    VALUES (OLD.user_id, 'playlist', OLD.local_id, OLD.updated_at)
    ON CONFLICT (user_id, kind, item_id) DO UPDATE SET updated_at = EXCLUDED.updated_at, created_at = now();
  RETURN OLD;
END
$$;

CREATE OR REPLACE FUNCTION public.mark_favorite_deleted() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, public
  AS $$
BEGIN
  INSERT INTO public.user_deletions (user_id, kind, item_id)
    VALUES (OLD.user_id, 'favorite', OLD.channel_id)
    ON CONFLICT (user_id, kind, item_id) DO UPDATE SET created_at = now();
  RETURN OLD;
END
$$;

CREATE OR REPLACE FUNCTION public.unmark_favorite() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, public
  AS $$
BEGIN
  DELETE FROM public.user_deletions WHERE user_id = NEW.user_id AND kind = 'favorite' AND item_id = NEW.channel_id;
  RETURN NEW;
END
$$;
REVOKE ALL ON FUNCTION public.mark_playlist_deleted(), public.mark_favorite_deleted(), public.unmark_favorite() FROM PUBLIC;

-- The triggers act only on the rows the caller's own row security let them delete or insert.
CREATE TRIGGER user_playlists_deleted AFTER DELETE ON public.user_playlists
  FOR EACH ROW EXECUTE FUNCTION public.mark_playlist_deleted();
CREATE TRIGGER user_favorites_deleted AFTER DELETE ON public.user_favorites
  FOR EACH ROW EXECUTE FUNCTION public.mark_favorite_deleted();
CREATE TRIGGER user_favorites_marked AFTER INSERT ON public.user_favorites
  FOR EACH ROW EXECUTE FUNCTION public.unmark_favorite();

GRANT SELECT ON public.user_deletions TO authenticated;
ALTER TABLE public.user_deletions ENABLE ROW LEVEL SECURITY;
ALTER TABLE public.user_deletions FORCE ROW LEVEL SECURITY;
CREATE POLICY deletions_select ON public.user_deletions FOR SELECT TO authenticated
  USING (user_id = (SELECT auth.uid()));
