/*
 * Renders a star button that reads whether one channel id is among the library's favourites and
 * asks the store to toggle that id on click; the pressed state comes back from the library, not
 * from the button.
 */
import { Star } from 'lucide-react';
import { toggleFavorite } from '../../library/store';
import type { Channel } from '../../library/types';
import { useLibrary } from '../../library/useLibrary';

export function FavoriteToggle({ channel }: { channel: Pick<Channel, 'id' | 'name'> }) {
  const isFavorite = useLibrary((s) => s.favorites.includes(channel.id), [channel.id]);
  const label = isFavorite ? 'Retirer des favoris' : 'Ajouter aux favoris';
  return (
    <button
      type="button"
      className="icon-button favorite-toggle"
      aria-pressed={isFavorite}
      aria-label={`${label} : ${channel.name}`}
      title={label}
      onClick={() => toggleFavorite(channel.id)}
    >
      <Star aria-hidden="true" size={20} fill={isFavorite ? 'currentColor' : 'none'} />
    </button>
  );
}
