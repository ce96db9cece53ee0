/** Recently watched (`/recent`): the visible channels of the history, in library order. */
import { countOf } from '../../i18n/plural';
import { useMemo } from 'react';
import { useLibrary } from '../../library/useLibrary';
import { ChannelCatalog } from './ChannelCatalog';
import { useVisibleChannels } from '../../account/useVisibility';
import { useAllChannels } from '../../library/useLibrary';
import { onePerId } from './onePerId';
import { useCatalogFilters, useFilterChange } from './useCatalog';
import './catalog.css';

/**
 * Turns the ids of the history into channels for the catalog. The header counts them before any
 * filter and can show fewer than the history holds, since hidden channels and ids absent from the
 * library drop out.
 */
export default function RecentScreen() {
  const filters = useCatalogFilters();
  const onChange = useFilterChange();
  const recent = useLibrary((s) => s.recent);
  const visible = useVisibleChannels(useAllChannels());
  const playlists = useLibrary((s) => s.playlists);
  const activePlaylistId = useLibrary((s) => s.activePlaylistId);
  // `recent` serves only as a set of ids, so its own order does not reach the screen: ids c, a, a
  // over a library ordered a, b, c give a, c.
  const channels = useMemo(() => onePerId(visible, playlists, activePlaylistId, recent), [visible, playlists, activePlaylistId, recent]);
  return (
    <div className="catalog-screen">
      <header className="catalog-header">
        <div>
          <p className="eyebrow">VOTRE BIBLIOTHÈQUE</p>
          <h1 className="page-title">Récemment consultés</h1>
          <p className="muted">{countOf(channels.length, 'chaîne', 'chaînes')} dans votre historique</p>
        </div>
      </header>
      <ChannelCatalog channels={channels} filters={filters} onChange={onChange} />
    </div>
  );
}
