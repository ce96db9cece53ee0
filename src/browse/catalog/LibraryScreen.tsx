/** All lists (`/library`): the playlists of the library, searched, filtered and paged. */
import { countOf } from '../../i18n/plural';
import { Link } from '@tanstack/react-router';
import { ArrowRight, Plus } from 'lucide-react';
import { useDeferredValue, useMemo } from 'react';
import {
  DEFAULT_FILTERS,
  PLAYLIST_PAGE_SIZE,
  categoriesOf,
  filterPlaylists,
  paginate,
  type CatalogFilters,
} from '../../library/queries';
import { allChannels } from '../../library/store';
import type { LibraryState, Playlist } from '../../library/types';
import { useLibrary } from '../../library/useLibrary';
import { applyVisibility } from '../../account/visibility';
import { Logo } from '../../ui/Logo';
import { CatalogControls } from './CatalogControls';
import { CatalogPagination } from './CatalogPagination';
import { SEARCHING_SUFFIX } from './ChannelCatalog';
import { compactFilters } from './catalogSearch';
import { formatCatalogDate } from './format';
import { useVisibility } from '../../account/useVisibility';
import { useCatalogFilters, useFavorites, useFilterChange } from './useCatalog';
import './catalog.css';

/**
 * Carries the all-lists filters along in `back`, so the list's own screen can link to the same
 * search and page. With q 'arte' and page 2 the search becomes { back: { q: 'arte', page: 2 } };
 * with everything at its default, `back` is left out.
 */
function ListLink({ playlist, back }: { playlist: Playlist; back: CatalogFilters }) {
  const compact = compactFilters(back);
  return (
    <Link
      to="/lists/$playlistId"
      params={{ playlistId: playlist.id }}
      search={Object.keys(compact).length > 0 ? { back: compact } : {}}
      className="button"
    >
      Voir la liste complète
      <ArrowRight aria-hidden="true" size={18} />
    </Link>
  );
}

/**
 * Any kind other than 'xtream', a missing one included, is labelled M3U.
 */
const kindTag = (p: Playlist) => (p.kind === 'xtream' ? 'Xtream' : 'M3U');

/**
 * `rows` is the current page, not the whole result; `filters` is only passed on to the links.
 */
function PlaylistCards({ rows, filters }: { rows: Playlist[]; filters: CatalogFilters }) {
  return (
    <ul className="catalog-cards">
      {rows.map((playlist) => {
        // Computed once per card and used twice below, for the count and for the names. It is not
        // memoised, so it runs again for each card on every render.
        const categories = categoriesOf(playlist.channels);
        return (
          <li key={playlist.id} className="catalog-card">
            <div className="catalog-card-top">
              <Logo name={playlist.name} />
              <span className="tag">{kindTag(playlist)}</span>
            </div>
            <h2 className="catalog-card-title">{playlist.name}</h2>
            <p className="muted">
              {countOf(playlist.channels.length, 'élément', 'éléments')} · {countOf(categories.length, 'catégorie', 'catégories')}
            </p>
            <details className="categories">
              <summary>Catégories</summary>
              <p>{categories.length > 0 ? categories.join(' · ') : 'Aucune catégorie'}</p>
            </details>
            <p className="muted">Mise à jour le {formatCatalogDate(playlist.updatedAt)}</p>
            <ListLink playlist={playlist} back={filters} />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Takes the same props as PlaylistCards, so switching the view changes neither the filtering nor
 * the paging.
 */
function PlaylistTable({ rows, filters }: { rows: Playlist[]; filters: CatalogFilters }) {
  return (
    <div className="catalog-table-wrap">
      <table className="catalog-table">
        <thead>
          <tr>
            <th scope="col">Liste</th>
            <th scope="col">Éléments</th>
            <th scope="col">Catégories</th>
            <th scope="col">Mise à jour</th>
            <th scope="col">Actions</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((playlist) => (
            <tr key={playlist.id}>
              <td>
                <span className="catalog-item">
                  <Logo name={playlist.name} size={36} />
                  {playlist.name}
                </span>
              </td>
              <td>{playlist.channels.length}</td>
              <td>{categoriesOf(playlist.channels).length}</td>
              <td>{formatCatalogDate(playlist.updatedAt)}</td>
              <td>
                <ListLink playlist={playlist} back={filters} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Runs the stored playlists through a chain: reduced to what the viewer may see, filtered by the
 * address, then cut into a page. Totals, categories and matches all derive from the reduced
 * playlists, so a hidden channel is not counted. The filters live in the address: a control
 * reports its change through `onChange`, and the new address renders the screen again.
 */
export default function LibraryScreen() {
  const filters = useCatalogFilters();
  const onChange = useFilterChange();
  const stored = useLibrary((s) => s.playlists);
  const cacheReady = useLibrary((s) => s.cacheReady === true);
  const favorites = useFavorites();
  const visibility = useVisibility();

  // Each playlist reduced to what the viewer may see; the same records when nothing is hidden.
  const playlists = useMemo(() => {
    // Both conditions are needed: with `all` set, the channels must go through applyVisibility
    // even when `groups` is empty. Returning `stored` itself makes no copies and leaves the memos
    // below with the same identity.
    if (!visibility.all && visibility.groups.size === 0) return stored;
    // The spread builds new playlist objects, so the store's records stay unchanged. A playlist
    // whose channels are all hidden remains in the list with zero elements.
    return stored.map((p) => ({ ...p, channels: [...applyVisibility(visibility, p.channels)] }));
  }, [stored, visibility]);
  // Only `playlists` is supplied, so this relies on allChannels needing no other field of the
  // state; the cast keeps the compiler from checking that.
  const channels = useMemo(() => allChannels({ playlists } as LibraryState), [playlists]);
  // Taken from all the reduced playlists rather than from the matches, so choosing one category
  // does not remove the others from the control.
  const categories = useMemo(() => categoriesOf(channels), [channels]);

  // The controls get the typed text at once while the filtering follows with the deferred value,
  // so a slow pass over a large library does not hold up typing.
  const query = useDeferredValue(filters.q);
  // Taken apart so that the memo can depend on single values. `filters` is a new object after any
  // change of the address search, page and view included; depending on it would filter again at
  // each page turn.
  const { category, status, favorites: favoritesOnly, after, before, sort } = filters;
  // The time is sampled only when a dependency changes, so a result that depends on it does not
  // move by itself while the screen stays open.
  const result = useMemo(
    // The page and view do not change which playlists match.
    () =>
      filterPlaylists(
        playlists,
        favorites,
        { ...DEFAULT_FILTERS, q: query, category, status, favorites: favoritesOnly, after, before, sort },
        Date.now(),
      ),
    [playlists, favorites, query, category, status, favoritesOnly, after, before, sort],
  );
  // Paging follows the filtering, so a page turn only cuts another slice from the same result.
  const slice = paginate(result, filters.page, PLAYLIST_PAGE_SIZE);
  // True while the rows still belong to the previous text. With 'arte' typed and 'ar' still
  // deferred, the count carries the searching suffix, which goes once the deferred render catches
  // up.
  const searching = query !== filters.q;

  return (
    <div className="catalog-screen">
      <header className="catalog-header">
        <div>
          <p className="eyebrow">VOTRE BIBLIOTHÈQUE</p>
          <h1 className="page-title">Toutes les listes</h1>
          <p className="muted">
            {countOf(playlists.length, 'liste', 'listes')} · {countOf(channels.length, 'élément', 'éléments')}
          </p>
        </div>
        <Link to="/playlists" className="button">
          <Plus aria-hidden="true" size={18} />
          Ajouter une liste
        </Link>
      </header>
      <CatalogControls mode="playlists" filters={filters} onChange={onChange} categories={categories} />
      <p role="status" className="catalog-count">
        {result.length} sur {countOf(playlists.length, 'liste', 'listes')}{searching ? SEARCHING_SUFFIX : ''}
      </p>
      {!cacheReady ? (
        <p role="status" className="catalog-loading">
          Chargement de vos listes…
        </p>
      ) : slice.rows.length > 0 ? (
        filters.view === 'table' ? (
          <PlaylistTable rows={slice.rows} filters={filters} />
        ) : (
          <PlaylistCards rows={slice.rows} filters={filters} />
        )
      ) : (
        <div className="catalog-empty">
          <h2>{playlists.length > 0 ? 'Aucune liste correspondante' : 'Vos listes vous attendent'}</h2>
          <p>
            {playlists.length > 0
              ? 'Essayez une autre recherche ou réinitialisez les filtres.'
              : 'Ajoutez votre propre source pour retrouver ici tous ses éléments.'}
          </p>
          <Link to="/playlists" className="button">
            Gérer mes sources
          </Link>
        </div>
      )}
      <CatalogPagination slice={slice} total={result.length} onPage={(page) => onChange({ page })} />
      <nav aria-label="Raccourcis" className="catalog-shortcuts">
        <Link to="/favorites" className="button secondary">Favoris</Link>
        <Link to="/recent" className="button secondary">Récemment consultés</Link>
        <Link to="/categories" className="button secondary">Catégories</Link>
        <Link to="/playlists" className="button secondary">Sources et appareils</Link>
      </nav>
    </div>
  );
}
