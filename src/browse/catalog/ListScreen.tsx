/** One complete list (`/lists/$playlistId`), with the way back to the all-lists filters. */
import { countOf } from '../../i18n/plural';
import { Link, useParams, useSearch } from '@tanstack/react-router';
import { ArrowLeft } from 'lucide-react';
import { useMemo } from 'react';
import { useLibrary } from '../../library/useLibrary';
import { ChannelCatalog } from './ChannelCatalog';
import { compactFilters, readListSearch } from './catalogSearch';
import { formatCatalogDate } from './format';
import { useFilterChange } from './useCatalog';
import './catalog.css';

/**
 * Shows one of three states: loading until the cache is ready, the list when its id is found, else
 * the not-found text. The order matters: a stored list may be absent before the cache is ready and
 * would be announced as removed.
 */
export default function ListScreen() {
  // Without a strict route the id may be undefined; the search for a playlist then finds none.
  const { playlistId } = useParams({ strict: false }) as { playlistId?: string };
  const search = useSearch({ strict: false }) as Record<string, unknown>;
  // Splits the address in two: `back` feeds the return link and the rest filters this list. For {
  // q: 'x', back: { q: 'news' } } the list is searched for 'x' and the link leads to 'news'.
  const { back, ...filters } = useMemo(() => readListSearch(search), [search]);
  // The change is laid over the previous search and compactSearch keeps a non-default `back`, so
  // filtering here does not lose the way back.
  const onChange = useFilterChange();
  const cacheReady = useLibrary((s) => s.cacheReady === true);
  const playlist = useLibrary((s) => s.playlists.find((p) => p.id === playlistId), [playlistId]);

  return (
    <div className="catalog-screen">
      {/* Only ever the all-lists screen, with filters that went through validation. */}
      <Link to="/library" search={compactFilters(back)} className="button secondary back-link">
        <ArrowLeft aria-hidden="true" size={18} />
        Toutes les listes
      </Link>
      {!cacheReady ? (
        <p role="status" className="catalog-loading">
          Chargement de la liste…
        </p>
      ) : playlist ? (
        <>
          <header className="catalog-header">
            <div>
              <p className="eyebrow">LISTE COMPLÈTE</p>
              <h1 className="page-title">{playlist.name}</h1>
              <p className="muted">
                {countOf(playlist.channels.length, 'élément', 'éléments')} · Mise à jour le {formatCatalogDate(playlist.updatedAt)}
              </p>
            </div>
            <Link to="/playlists" className="button">
              Gérer la source
            </Link>
          </header>
          <ChannelCatalog channels={playlist.channels} filters={filters} onChange={onChange} />
        </>
      ) : (
        <div className="catalog-empty">
          <h1 className="page-title">Liste introuvable</h1>
          <p>Cette source a peut-être été supprimée de votre bibliothèque.</p>
        </div>
      )}
    </div>
  );
}
