/**
 * Search, filters, sort, cards or table, paging and favourite toggles over a list of
 * channels. The search text used for filtering lags behind typing (the previous
 * results stay until the new ones are ready), and only the rows of the page are built.
 */
import { countOf } from '../../i18n/plural';
import { useNavigate } from '@tanstack/react-router';
import { Play } from 'lucide-react';
import { useDeferredValue, useMemo } from 'react';
import {
  CHANNEL_PAGE_SIZE,
  DEFAULT_FILTERS,
  categoriesOf,
  filterChannels,
  groupList,
  paginate,
  type CatalogFilters,
} from '../../library/queries';
import { getState, setActive } from '../../library/store';
import type { Channel } from '../../library/types';
import { Logo } from '../../ui/Logo';
import { CatalogControls } from './CatalogControls';
import { CatalogPagination } from './CatalogPagination';
import { FavoriteToggle } from './FavoriteToggle';
import { useVisibleChannels } from '../../account/useVisibility';
import { useFavorites, type FilterChange } from './useCatalog';
import { usePreparedList } from './usePreparedList';

export const SEARCHING_SUFFIX = ' · Recherche…';
/** While a large list is prepared for its first query. */
export const LOADING_PREFIX = 'Préparation de ';

/** Opens the live screen on a channel, first making the playlist holding this very record active. */
export function useOpenChannel(): (channel: Channel) => void {
  const navigate = useNavigate();
  return (channel) => {
    // `includes` compares object references, so a channel with the same id in another playlist is
    // not mistaken for this one. A copied record would match no playlist, and the active one would
    // then stay as it is.
    const holder = getState().playlists.find((p) => p.channels.includes(channel));
    // This comes before navigating because the address carries only the channel id, which may
    // exist in several playlists.
    if (holder) setActive(holder.id);
    void navigate({ to: '/live', search: { c: channel.id } });
  };
}

/**
 * The first category stays visible as the summary; opening it lists them all, that first one
 * included.
 */
function Categories({ channel }: { channel: Channel }) {
  const groups = groupList(channel);
  return (
    <details className="categories">
      <summary>{groups[0]}</summary>
      <p>{groups.join(' · ')}</p>
    </details>
  );
}

/**
 * `rows` holds one page, so the index in the key is the position within that page. `open` receives
 * the channel object itself rather than its id, because useOpenChannel looks up the playlist by
 * reference.
 */
function ChannelCards({ rows, open }: { rows: Channel[]; open: (c: Channel) => void }) {
  return (
    <ul className="catalog-cards">
      {rows.map((channel, i) => (
        // Ids may repeat across playlists, so the position keeps keys distinct.
        <li key={`${channel.id}\u0000${i}`} className="catalog-card">
          <div className="catalog-card-top">
            <Logo src={channel.logo} name={channel.name} />
            <FavoriteToggle channel={channel} />
          </div>
          <h2 className="catalog-card-title">{channel.name}</h2>
          <Categories channel={channel} />
          <button type="button" className="button" onClick={() => open(channel)}>
            <Play aria-hidden="true" size={18} />
            Lire
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Takes the same rows and callback as ChannelCards, so switching the view changes only the markup.
 * The play button has no visible text here, hence the channel name in its label.
 */
function ChannelTable({ rows, open }: { rows: Channel[]; open: (c: Channel) => void }) {
  return (
    <div className="catalog-table-wrap">
      <table className="catalog-table">
        <thead>
          <tr>
            <th scope="col">Élément</th>
            <th scope="col">Catégories</th>
            <th scope="col">Actions</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((channel, i) => (
            <tr key={`${channel.id}\u0000${i}`}>
              <td>
                <span className="catalog-item">
                  <Logo src={channel.logo} name={channel.name} size={36} />
                  {channel.name}
                </span>
              </td>
              <td>
                <Categories channel={channel} />
              </td>
              <td>
                <span className="catalog-actions">
                  <button type="button" className="icon-button" aria-label={`Lire ${channel.name}`} title={`Lire ${channel.name}`} onClick={() => open(channel)}>
                    <Play aria-hidden="true" size={20} />
                  </button>
                  <FavoriteToggle channel={channel} />
                </span>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * A single shared array, so the categories keep the same identity while a list is being prepared.
 */
const NO_CATEGORIES: readonly string[] = [];

/**
 * The list goes through visibility, preparation, filtering and paging, in that order. `channels`
 * remains the reference for the total and the empty message, while `visible` feeds the categories
 * and the results.
 */
export function ChannelCatalog({
  channels,
  filters,
  onChange,
}: {
  channels: readonly Channel[];
  filters: CatalogFilters;
  onChange: FilterChange;
}) {
  // Applied here whatever the caller did beforehand. When nothing is hidden the same list comes
  // back, so the memos below stay valid.
  const visible = useVisibleChannels(channels);
  const favorites = useFavorites();
  const prepared = usePreparedList(visible);
  // A large list's categories are gathered while it is prepared, in slices.
  const categories = useMemo(() => (prepared ? categoriesOf(visible) : NO_CATEGORIES), [prepared, visible]);
  // On a keystroke, React first renders with the previous query, so the memo below returns its old
  // result and the field stays responsive; the filtering for the new text runs in a later render
  // that can be interrupted.
  const query = useDeferredValue(filters.q);
  const { category, favorites: favoritesOnly, sort } = filters;
  // `null` means the list is not prepared yet, whereas an empty array means that nothing matched;
  // the two lead to different screens below.
  const result = useMemo(
    // Only the fields the channel filter reads: a page or view change reuses the result.
    () => (prepared ? filterChannels(visible, favorites, { ...DEFAULT_FILTERS, q: query, category, favorites: favoritesOnly, sort }) : null),
    [prepared, visible, favorites, query, category, favoritesOnly, sort],
  );
  // Called before the early return, since hooks must run in the same order on every render.
  const open = useOpenChannel();
  if (!result) {
    return (
      <section className="catalog" aria-busy="true">
        <CatalogControls mode="channels" filters={filters} onChange={onChange} categories={categories} />
        <p role="status" className="catalog-count">
          {LOADING_PREFIX}{channels.length} éléments…
        </p>
      </section>
    );
  }
  // Only this step depends on the page number, so changing page cuts the existing result again
  // without filtering.
  const slice = paginate(result, filters.page, CHANNEL_PAGE_SIZE);
  // True while the displayed results still belong to an earlier text, for example 'spo' when the
  // field already says 'spor'.
  const searching = query !== filters.q;
  // The empty message tells a source without channels from filters that match nothing. Its button
  // leaves status and dates alone, as those are not among the fields passed to the channel filter.
  return (
    <section className="catalog" aria-busy={searching}>
      <CatalogControls mode="channels" filters={filters} onChange={onChange} categories={categories} />
      <p role="status" className="catalog-count">
        {result.length} / {countOf(channels.length, 'élément', 'éléments')}{searching ? SEARCHING_SUFFIX : ''}
      </p>
      {slice.rows.length > 0 ? (
        filters.view === 'table' ? (
          <ChannelTable rows={slice.rows} open={open} />
        ) : (
          <ChannelCards rows={slice.rows} open={open} />
        )
      ) : (
        <div className="catalog-empty">
          <h2>{channels.length > 0 ? 'Aucun résultat' : 'Cette liste est vide'}</h2>
          <p>{channels.length > 0 ? 'Aucun élément ne correspond à ces filtres.' : 'Ajoutez ou rechargez une source depuis vos playlists.'}</p>
          <button type="button" className="button" onClick={() => onChange({ q: '', category: '', favorites: false, page: 1 })}>
            Tout afficher
          </button>
        </div>
      )}
      <CatalogPagination slice={slice} total={result.length} onPage={(page) => onChange({ page })} />
    </section>
  );
}
