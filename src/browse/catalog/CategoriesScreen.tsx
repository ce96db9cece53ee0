/** Categories (`/categories`): every channel the viewer may see. */
import { ChannelCatalog } from './ChannelCatalog';
import { useVisibleChannels } from '../../account/useVisibility';
import { useAllChannels } from '../../library/useLibrary';
import { useCatalogFilters, useFilterChange } from './useCatalog';
import './catalog.css';

export default function CategoriesScreen() {
  const filters = useCatalogFilters();
  const onChange = useFilterChange();
  // ChannelCatalog applies the visibility too, but it also displays the length of the list it
  // receives as the total. Filtering here keeps hidden channels out of that number, and out of its
  // choice between the "no result" and "empty list" messages.
  const channels = useVisibleChannels(useAllChannels());
  return (
    <div className="catalog-screen">
      <header className="catalog-header">
        <div>
          <p className="eyebrow">VOTRE BIBLIOTHÈQUE</p>
          <h1 className="page-title">Catégories</h1>
          <p className="muted">Toutes les chaînes de vos sources</p>
        </div>
      </header>
      <ChannelCatalog channels={channels} filters={filters} onChange={onChange} />
    </div>
  );
}
