/** The virtualised channel list of the live screen: rows of about 58 px, 8 drawn beyond each edge. */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Star } from 'lucide-react';
import { useRef } from 'react';
import type { Channel } from '../library/types';
import { Logo } from '../ui/Logo';

interface Props {
  channels: readonly Channel[];
  currentId: string | undefined;
  favorites: ReadonlySet<string>;
  onPick(id: string): void;
  onToggleFavorite(id: string): void;
}

/**
 * Serves both as the virtualizer's estimate and as the inline height of a row. Rows are not
 * measured after drawing, so the two must stay equal, or the computed offsets would leave gaps or
 * overlaps.
 */
export const ROW_HEIGHT = 58;

/**
 * The inner block takes the height of the full list, so the scrollbar is right although few rows
 * exist; each drawn row is then moved to its offset. With 58 px rows, index 10 sits at 580 px.
 */
export function ChannelList({ channels, currentId, favorites, onPick, onToggleFavorite }: Props) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The scroll element is fetched through a function because the ref is still null during the
  // first render.
  const rows = useVirtualizer({ count: channels.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8 });
  return (
    <div className="live-list" ref={scroller}>
      <div className="live-list-inner" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((item) => {
          // The index is a position in the list received, so the number shown (index + 1) changes
          // when that list is filtered.
          const channel = channels[item.index];
          const favorite = favorites.has(channel.id);
          return (
            <div key={item.key} className="live-row" data-index={item.index} style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}>
              <button type="button" className="live-row-pick" aria-pressed={channel.id === currentId} onClick={() => onPick(channel.id)}>
                <Logo src={channel.logo} name={channel.name} size={36} />
                <span className="live-row-name">{channel.name}</span>
                <span className="live-row-number">{item.index + 1}</span>
              </button>
              <button
                type="button"
                className="icon-only live-row-favorite"
                aria-pressed={favorite}
                aria-label={favorite ? `Retirer ${channel.name} des favoris` : `Ajouter ${channel.name} aux favoris`}
                onClick={() => onToggleFavorite(channel.id)}
              >
                <Star aria-hidden="true" size={18} fill={favorite ? 'currentColor' : 'none'} />
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
