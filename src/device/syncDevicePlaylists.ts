/**
 * Brings the playlists assigned to this device into the guest library as "mac:<id>". Only
 * the guest library is touched: the scope is checked before every write, so a sign-in or a
 * TV pairing during a download stops the work before anything lands in the wrong library.
 */
import { getScope, getState, removePlaylist, upsertPlaylist } from '../library/store';
import { withParsedList, type ParseResult } from '../sources/parserCore';
import type { DevicePlaylistRef } from './deviceApi';
import { downloadDevicePlaylist } from './downloadPlaylist';
import { relayUrl } from './relay';

export const DEVICE_PLAYLIST_PREFIX = 'mac:';

export interface SyncDeps {
  download(url: string, relayFor: (url: string) => Promise<string>): Promise<string>;
  analyse(text: string, sourceUrl?: string): Promise<ParseResult>;
  relayUrl(url: string): Promise<string>;
  now(): number;
}

const defaultDeps: SyncDeps = {
  download: downloadDevicePlaylist,
  // The parser's worker client is loaded only when a device playlist needs it.
  analyse: async (text, sourceUrl) => (await import('../sources/analysePlaylist')).analysePlaylist(text, sourceUrl),
  relayUrl: (url) => relayUrl(url),
  now: Date.now,
};

const isGuest = () => getScope() === 'guest';

/** Never rejects: entries that cannot be downloaded or parsed are skipped until the next poll. */
export async function syncDevicePlaylists(list: readonly DevicePlaylistRef[], deps: SyncDeps = defaultDeps): Promise<void> {
  if (!isGuest()) return;
  const wanted = new Set(list.map((entry) => DEVICE_PLAYLIST_PREFIX + entry.id));
  for (const playlist of getState().playlists) {
    if (playlist.id.startsWith(DEVICE_PLAYLIST_PREFIX) && !wanted.has(playlist.id)) removePlaylist(playlist.id);
  }
  for (const entry of list) {
    if (!isGuest()) return;
    const id = DEVICE_PLAYLIST_PREFIX + entry.id;
    const existing = getState().playlists.find((p) => p.id === id);
    // Unchanged entries are refreshed by revalidation, not downloaded again here.
    if (existing && existing.sourceUrl === entry.url && existing.name === entry.name) continue;
    try {
      const text = await deps.download(entry.url, deps.relayUrl);
      if (!isGuest()) return;
      const result = await deps.analyse(text, entry.url);
      if (!isGuest()) return;
      if (result.channels.length === 0) continue;
      upsertPlaylist(withParsedList({ id, name: entry.name, sourceUrl: entry.url, channels: [], updatedAt: deps.now() }, result));
    } catch {
      // Skipped without a message: still missing or different, it is tried again at the next poll.
    }
  }
}
