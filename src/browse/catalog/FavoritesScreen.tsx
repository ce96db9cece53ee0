/** Favourites (`/favorites`): a grid of the visible favourite channels, in library order. */
import { useMemo } from 'react';
import { Logo } from '../../ui/Logo';
import { useOpenChannel } from './ChannelCatalog';
import { useVisibleChannels } from '../../account/useVisibility';
import { useAllChannels } from '../../library/useLibrary';
import { useFavorites } from './useCatalog';
import './catalog.css';

export default function FavoritesScreen() {
  const favorites = useFavorites();
  const visible = useVisibleChannels(useAllChannels());
  const channels = useMemo(() => {
    const ids = new Set(favorites);
    return visible.filter((c) => ids.has(c.id));
  }, [visible, favorites]);
  const open = useOpenChannel();
  return (
    <div className="catalog-screen">
      <h1 className="page-title">Favoris</h1>
      {channels.length === 0 ? (
        <p className="catalog-note">Ajoutez des favoris avec l’étoile dans la liste des chaînes.</p>
      ) : (
        <ul className="favorite-tiles">
          {channels.map((channel, i) => (
            <li key={`${channel.id}\u0000${i}`}>
              <button type="button" className="favorite-tile" onClick={() => open(channel)}>
                <Logo src={channel.logo} name={channel.name} />
                <span>{channel.name}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
