/**
 * Favourites and history hold channel ids, and an id made from the tvg-id and the name repeats
 * across playlists: such screens show each id once. Pure.
 */
import type { Channel, Playlist } from '../../library/types';

/**
 * The channels whose id is in `ids` (every id when not given), each id once, in library order
 * of its first copy: the copy of the active playlist when it has one, else the first one.
 */
export function onePerId(
  visible: readonly Channel[],
  playlists: readonly Playlist[],
  activePlaylistId: string | undefined,
  ids?: Iterable<string>,
): Channel[] {
  const wanted = ids ? new Set(ids) : undefined;
  const active = playlists.find((p) => p.id === activePlaylistId);
  // Made at the first repeated id only: most lists have none, and the set costs a pass.
  let fromActive: Set<Channel> | undefined;
  const chosen = new Map<string, Channel>();
  for (const channel of visible) {
    if (wanted && !wanted.has(channel.id)) continue;
    const seen = chosen.get(channel.id);
    if (!seen) {
      chosen.set(channel.id, channel);
      continue;
    }
    fromActive ??= new Set<Channel>(active?.channels ?? []);
    // Replacing keeps the first copy's place in the Map's order.
    if (!fromActive.has(seen) && fromActive.has(channel)) chosen.set(channel.id, channel);
  }
  return [...chosen.values()];
}
