/** Favourites (`/favorites`): a grid of the visible favourite channels, in library order. */
import { useMemo } from 'react';
import { Logo } from '../../ui/Logo';
import { useOpenChannel } from './ChannelCatalog';
import { useVisibleChannels } from '../../account/useVisibility';
import { useAllChannels, useLibrary } from '../../library/useLibrary';
import { onePerId } from './onePerId';
import { useFavorites } from './useCatalog';
import './catalog.css';

/**
 * The favourites supply ids and the visible channels supply what can be shown. A favourite whose
 * channel is hidden or gone from the library gets no tile, so the empty note can appear while ids
 * are still stored.
 */
export default function FavoritesScreen() {
  const favorites = useFavorites();
  const visible = useVisibleChannels(useAllChannels());
  const playlists = useLibrary((s) => s.playlists);
  const activePlaylistId = useLibrary((s) => s.activePlaylistId);
  // The playlists and the active id let the active playlist's copy win when an id occurs in
  // several playlists. One tile per id also keeps the React keys below unique.
  const channels = useMemo(() => onePerId(visible, playlists, activePlaylistId, favorites), [visible, playlists, activePlaylistId, favorites]);
  const open = useOpenChannel();
  return (
    <div className="catalog-screen">
      <h1 className="page-title">Favoris</h1>
      {channels.length === 0 ? (
        <p className="catalog-note">Ajoutez des favoris avec l’étoile dans la liste des chaînes.</p>
      ) : (
        <ul className="favorite-tiles">
          {channels.map((channel) => (
            <li key={channel.id}>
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
