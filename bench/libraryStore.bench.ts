// Library store work on one playlist of 100 000 channels, in Node (no storage): what the
// main thread spends per change and per cache merge besides the database itself.
// Peers measured in the same run: structuredClone of the playlists (what the object
// database's own copy costs at least) and JSON of the whole state with channels (what the
// persistent key would cost if it held them). Prints medians; asserts nothing.
import { performance } from 'node:perf_hooks';
import {
  mergeCachedPlaylists,
  readCachedPlaylists,
  toCachedPlaylists,
  toPersistentRecord,
} from '../src/library/persistence';
import { allChannels } from '../src/library/store';
import type { Channel, LibraryState, Playlist } from '../src/library/types';

const CHANNELS = 100_000;
const RUNS = 15;

const channels: Channel[] = Array.from({ length: CHANNELS }, (_, i) => ({
  id: `c${i.toString(36)}`,
  name: `Chaîne ${i}`,
  url: `http://stream.example/live/${i}.m3u8`,
  logo: `http://logos.example/${i}.png`,
  group: `Groupe ${i % 40}`,
  tvgId: `ch${i}.fr`,
}));
const big: Playlist = { id: 'big', name: 'Big', channels, updatedAt: 2, sourceUrl: 'http://src.example/big.m3u' };
const small: Playlist = { id: 'small', name: 'Small', channels: channels.slice(0, 50), updatedAt: 1 };
const state: LibraryState = {
  playlists: [big, small],
  favorites: channels.slice(0, 200).map((c) => c.id),
  recent: channels.slice(0, 20).map((c) => c.id),
  cacheReady: true,
};
const persisted = [{ ...big, channels: [] as Channel[], name: 'Renamed', updatedAt: 3 }, { ...small, channels: [] as Channel[] }];

function median(fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    globalThis.gc?.();
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const rows: [string, number][] = [
  ['persistent record of a change (toPersistentRecord)', median(() => toPersistentRecord(state))],
  ['object-database value of a change (toCachedPlaylists)', median(() => toCachedPlaylists(state.playlists))],
  ['reading the cached value (readCachedPlaylists)', median(() => readCachedPlaylists(state.playlists))],
  ['merge with the persistent record (mergeCachedPlaylists)', median(() => mergeCachedPlaylists(persisted, state.playlists))],
  ['allChannels', median(() => allChannels(state))],
  ['peer: structuredClone of the playlists', median(() => structuredClone(state.playlists))],
  ['peer: JSON of the state with channels', median(() => JSON.stringify(state))],
];
const clone = rows[5][1];
console.log(`${CHANNELS} channels, median of ${RUNS} runs`);
for (const [name, ms] of rows) {
  console.log(`${name.padEnd(58)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / clone).toFixed(3)}× clone`);
}
