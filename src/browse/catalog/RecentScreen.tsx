/** Recently watched (`/recent`): the visible channels of the history, in library order. */
import { useMemo } from 'react';
import { useLibrary } from '../../library/useLibrary';
import { ChannelCatalog } from './ChannelCatalog';
import { useVisibleChannels } from '../../account/useVisibility';
import { useAllChannels } from '../../library/useLibrary';
import { useCatalogFilters, useFilterChange } from './useCatalog';
import './catalog.css';

export default function RecentScreen() {
  const filters = useCatalogFilters();
  const onChange = useFilterChange();
  const recent = useLibrary((s) => s.recent);
  const visible = useVisibleChannels(useAllChannels());
  const channels = useMemo(() => {
    const ids = new Set(recent);
    return visible.filter((c) => ids.has(c.id));
  }, [visible, recent]);
  return (
    <div className="catalog-screen">
      <header className="catalog-header">
        <div>
          <p className="eyebrow">VOTRE BIBLIOTHÈQUE</p>
          <h1 className="page-title">Récemment consultés</h1>
          <p className="muted">{recent.length} chaînes dans votre historique</p>
        </div>
      </header>
      <ChannelCatalog channels={channels} filters={filters} onChange={onChange} />
    </div>
  );
}
