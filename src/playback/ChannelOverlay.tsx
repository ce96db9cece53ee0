/** The channel list over the full-screen picture: a window of rows around the highlighted one. */
import type { Channel } from '../library/types';
import { Logo } from '../ui/Logo';

const AROUND = 4;

interface Props {
  channels: readonly Channel[];
  index: number;
  currentId: string | undefined;
  onPick(id: string): void;
}

export function ChannelOverlay({ channels, index, currentId, onPick }: Props) {
  // Only the rows near the highlight are built, whatever the length of the list.
  const from = Math.max(0, Math.min(index - AROUND, channels.length - 2 * AROUND - 1));
  const shown = channels.slice(from, from + 2 * AROUND + 1);
  return (
    <div className="player-overlay-list" role="listbox" aria-label="Chaînes" aria-activedescendant={`overlay-${index}`}>
      {shown.map((channel, i) => {
        const at = from + i;
        return (
          <div
            key={`${channel.id}\u0000${at}`}
            id={`overlay-${at}`}
            role="option"
            aria-selected={at === index}
            aria-current={channel.id === currentId || undefined}
            className="player-overlay-row"
            onClick={() => onPick(channel.id)}
          >
            <span className="player-overlay-number">{at + 1}</span>
            <Logo src={channel.logo} name={channel.name} size={32} />
            <span className="player-overlay-name">{channel.name}</span>
          </div>
        );
      })}
    </div>
  );
}
