// Benchmark page: the real library store in the browser, driven from the benchmark script.
import { ensureLibraryCache, getState, upsertPlaylist } from '../../src/library/store';
import type { Channel, Playlist } from '../../src/library/types';

/**
 * Values depend only on the index, so every call repeats the same ids from ch0 up; channel 540
 * gets logo 40 and group 20.
 */
function channels(count: number): Channel[] {
  const list: Channel[] = new Array(count);
  for (let i = 0; i < count; i++) {
    list[i] = {
      id: `ch${i}`,
      name: `Chaîne ${i}`,
      url: `http://stream.example/live/${i}.m3u8`,
      logo: `http://logo.example/${i % 500}.png`,
      group: `Groupe ${i % 40}`,
      tvgId: `tvg${i}.fr`,
    };
  }
  return list;
}

Object.assign(window, {
  bench: {
    ready: () => ensureLibraryCache(),
    state: () => ({ playlists: getState().playlists.length, cacheReady: getState().cacheReady }),
    upsert(count: number) {
      // A new random id per call keeps repeated upserts from sharing a playlist id. The list is
      // built before the clock starts, so generating it isn't timed.
      const playlist: Playlist = { id: crypto.randomUUID(), name: 'Bench', channels: channels(count), updatedAt: Date.now() };
      const start = performance.now();
      upsertPlaylist(playlist);
      // Counts only the synchronous part of upsertPlaylist; anything it defers falls outside this
      // figure.
      return performance.now() - start;
    },
  },
});
