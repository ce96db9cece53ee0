/**
 * A channel's programmes as the screens show them: the guide's times moved by the
 * playlist's guide offset and the channel's own `tvg-shift`, both in hours. Shifted lists
 * are made once per guide, channel list and shift, and reused.
 */
import { getState } from '../library/store';
import type { Channel, Playlist } from '../library/types';
import type { Programme } from './parser';
import { programmesFor } from './store';

const HOUR_MS = 3_600_000;

/** `list` with every time moved by `shiftMs`. */
export function shiftProgrammes(list: readonly Programme[], shiftMs: number): readonly Programme[] {
  if (shiftMs === 0) return list;
  return list.map((p) => ({ ...p, start: p.start + shiftMs, end: p.end + shiftMs }));
}

let offsetsOf: readonly Playlist[] | undefined;
let offsets = new WeakMap<Channel, number>();

/** The guide offset of the playlist holding `channel`, in ms (the channel records are the playlists' own). */
function playlistOffsetMs(channel: Channel, playlists: readonly Playlist[]): number {
  if (playlists !== offsetsOf) {
    offsetsOf = playlists;
    offsets = new WeakMap();
    for (const playlist of playlists) {
      if (!playlist.guideOffset) continue;
      for (const c of playlist.channels) offsets.set(c, playlist.guideOffset * HOUR_MS);
    }
  }
  return offsets.get(channel) ?? 0;
}

/** The shift applied to a channel's guide times, in ms. */
export function guideShiftMs(channel: Channel, playlists: readonly Playlist[] = getState().playlists): number {
  return playlistOffsetMs(channel, playlists) + (channel.tvgShift ?? 0) * HOUR_MS;
}

const shifted = new WeakMap<readonly Programme[], Map<number, readonly Programme[]>>();

/** programmesFor the channel's `tvgId`, shifted; the same list while guide and shift stay. */
export function programmesForChannel(channel: Channel, playlists?: readonly Playlist[]): readonly Programme[] {
  const list = programmesFor(channel.tvgId);
  const shift = guideShiftMs(channel, playlists);
  if (shift === 0 || list.length === 0) return list;
  let byShift = shifted.get(list);
  if (!byShift) shifted.set(list, (byShift = new Map()));
  let result = byShift.get(shift);
  if (!result) byShift.set(shift, (result = shiftProgrammes(list, shift)));
  return result;
}
