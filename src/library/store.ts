/**
 * The library of the current scope: playlists, favourites, history, preferences and TV
 * mode, in one state value replaced whole on every change. It persists itself: the
 * persistent key holds the state without channel lists, the object database holds the
 * playlists with their channels. No operation reports an error: storage failures are
 * ignored and the in-memory state stays authoritative.
 */
import { persistentStorage } from '../platform/kvStorage';
import { readRecordsInBackground, writeRecordsInBackground } from '../platform/backgroundWrite';
import { createStore } from './createStore';
import {
  LIBRARY_DB,
  cacheKeyFor,
  mergeCachedPlaylists,
  parsePersistentRecord,
  persistentKeyFor,
  readCachedPlaylists,
  toCachedPlaylists,
  toPersistentRecord,
} from './persistence';
import type { Channel, LibraryScope, LibraryState, Playlist, Settings } from './types';

export const EMPTY_LIBRARY_STATE: LibraryState = Object.freeze({
  playlists: Object.freeze([]) as unknown as Playlist[],
  favorites: Object.freeze([]) as unknown as string[],
  recent: Object.freeze([]) as unknown as string[],
});

/** The preferences a reader uses for every field the stored settings lack. */
export const defaultSettings: Settings = Object.freeze({
  theme: 'royal',
  language: 'fr',
  aspect: 'contain',
  buffer: 30,
  showLogos: true,
  autoplayLast: false,
  clock24: true,
  confirmExit: false,
});

const RECENT_LIMIT = 20;

type Change = Partial<LibraryState> | ((state: LibraryState) => Partial<LibraryState>);

let store = createStore<LibraryState>(EMPTY_LIBRARY_STATE);
let scope: LibraryScope = 'guest';
let recordRead = false;
let pendingCache: Promise<void> | null = null;
/** Bumped on every scope switch, so a cache load of the previous scope drops its result. */
let generation = 0;
let writeTail: Promise<void> = Promise.resolve();
let switchTail: Promise<void> = Promise.resolve();
let writeSeq = 0;
const latestWriteByKey = new Map<string, number>();
/** Ids removed per scope in this session; the cache merge never brings them back. */
const removedByScope = new Map<LibraryScope, Set<string>>();
let now: () => number = () => Date.now();

// Page pre-rendering imports the store in Node: then no storage is touched at all.
const hasWindow = () => typeof window !== 'undefined';

function removedIn(s: LibraryScope): Set<string> {
  let removed = removedByScope.get(s);
  if (!removed) removedByScope.set(s, (removed = new Set()));
  return removed;
}

function ensureRecordRead(): void {
  if (recordRead || !hasWindow()) return;
  recordRead = true;
  const text = persistentStorage.get(persistentKeyFor(scope));
  if (text === null) return;
  // Unreadable text or a record of the wrong shape leaves the state as it is.
  const record = parsePersistentRecord(text);
  if (record) store.set({ ...EMPTY_LIBRARY_STATE, ...record }, false);
}

/** The state overlaid with `patch`; a field given as undefined is removed (a list becomes empty). */
function overlay(state: LibraryState, patch: Partial<LibraryState>): LibraryState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(patch)) {
    if (value !== undefined) next[key] = value;
    else if (key === 'playlists' || key === 'favorites' || key === 'recent') next[key] = [];
    else delete next[key];
  }
  return next as unknown as LibraryState;
}

function queueCacheWrite(target: LibraryScope, playlists: Playlist[]): void {
  const key = cacheKeyFor(target);
  const seq = ++writeSeq;
  latestWriteByKey.set(key, seq);
  writeTail = writeTail
    .then(async () => {
      // A later write of the same record is queued behind this one and carries a newer list.
      if (latestWriteByKey.get(key) !== seq) return;
      // Copied into the database off the page: 100 000 channels would block it for too long.
      await writeRecordsInBackground(LIBRARY_DB, key, playlists, 'channels');
    })
    // Storage failures are ignored: the in-memory state stays authoritative.
    .catch(() => {});
}

/**
 * Every page starts on the guest record and carries its preferences into the scope it
 * switches to, so a preference changed in another scope is written there too. Only those
 * two fields change: the guest library itself is left as stored, and an unreadable record
 * is not replaced.
 */
function keepDevicePreferences({ settings, tvMode }: LibraryState): void {
  const key = persistentKeyFor('guest');
  const text = persistentStorage.get(key);
  let record: unknown = {};
  if (text !== null) {
    try {
      record = JSON.parse(text);
    } catch {
      return;
    }
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
  const { settings: _settings, tvMode: _tvMode, ...rest } = record as Record<string, unknown>;
  persistentStorage.set(key, JSON.stringify({ ...rest, ...(settings ? { settings } : {}), ...(tvMode !== undefined ? { tvMode } : {}) }));
}

/** `fromCache`: the change only takes in what the object database holds, which needs no write back. */
function applyChange(change: Change, fromCache?: readonly Playlist[]): void {
  ensureRecordRead();
  const before = store.get();
  const changeScope = scope;
  const next = overlay(before, typeof change === 'function' ? change(before) : change);
  if (hasWindow()) {
    persistentStorage.set(persistentKeyFor(changeScope), toPersistentRecord(next));
    if (changeScope !== 'guest' && (next.settings !== before.settings || next.tvMode !== before.tvMode)) {
      keepDevicePreferences(next);
    }
    // The list is captured now: the write may run after a scope switch has replaced the state.
    const unchanged = fromCache !== undefined && sameRecords(toCachedPlaylists(next.playlists), fromCache);
    if (next.cacheReady && next.playlists !== before.playlists && !unchanged) {
      queueCacheWrite(changeScope, toCachedPlaylists(next.playlists));
    }
  }
  store.set(next);
}

/** Whether two lists would be stored alike: the same channel lists under equal fields. */
function sameRecords(a: readonly Playlist[], b: readonly Playlist[]): boolean {
  const fields = (p: Playlist) => JSON.stringify({ ...p, channels: undefined });
  return a.length === b.length && a.every((p, i) => p === b[i] || (p.channels === b[i].channels && fields(p) === fields(b[i])));
}

// ── Reading ──

/** The current state, reading the scope's persistent record first if not yet done. */
export function getState(): LibraryState {
  ensureRecordRead();
  return store.get();
}

export function getScope(): LibraryScope {
  return scope;
}

/** Registers a listener called synchronously after every change; returns its removal. */
export function subscribe(listener: () => void): () => void {
  return store.subscribe(listener);
}

/** Channels of all playlists, playlist after playlist, duplicates kept. */
export function allChannels(state: LibraryState): Channel[] {
  const channels: Channel[] = [];
  for (const playlist of state.playlists) {
    for (const channel of playlist.channels) channels.push(channel);
  }
  return channels;
}

// ── Life cycle ──

async function loadCache(): Promise<void> {
  ensureRecordRead();
  const loadGeneration = generation;
  const loadScope = scope;
  let cached: Playlist[];
  try {
    cached = readCachedPlaylists(await readRecordsInBackground(LIBRARY_DB, cacheKeyFor(loadScope), 'channels'));
  } catch {
    // The library then works with the persistent record's playlists, channels empty.
    if (loadGeneration === generation) applyChange({ cacheReady: true });
    return;
  }
  if (loadGeneration !== generation) return;
  applyChange(
    (state) => ({ playlists: mergeCachedPlaylists(state.playlists, cached, removedIn(loadScope)), cacheReady: true }),
    cached,
  );
}

/** Settles once the object-database copy of the current scope is merged; one load per scope. Never rejects. */
export function ensureLibraryCache(): Promise<void> {
  if (!hasWindow()) return Promise.resolve();
  pendingCache ??= loadCache();
  return pendingCache;
}

/** Waits until the scope's cache load and every queued write have ended, including ones queued meanwhile. */
async function settleCurrentScope(): Promise<void> {
  for (;;) {
    const cache = pendingCache;
    const writes = writeTail;
    if (cache) await cache;
    await writes;
    if (cache === pendingCache && writes === writeTail) return;
  }
}

async function performSwitch(target: LibraryScope): Promise<void> {
  if (target === scope) return ensureLibraryCache();
  await settleCurrentScope();
  // Preferences and TV mode belong to the device, not to the library being left.
  ensureRecordRead();
  const { settings, tvMode } = store.get();
  scope = target;
  generation++;
  recordRead = false;
  pendingCache = null;
  store.set(EMPTY_LIBRARY_STATE, false);
  ensureRecordRead();
  store.set(overlay(store.get(), { settings, tvMode, cacheReady: false }));
  await ensureLibraryCache();
}

/** Makes `target` the current scope and merges its cache; switches run one at a time in call order. */
export function switchScope(target: LibraryScope): Promise<void> {
  const run = switchTail.catch(() => {}).then(() => performSwitch(target));
  switchTail = run;
  return run;
}

// ── Operations ──

/** The given fields replace those of the state; a field given as undefined is removed. */
export function hydrate(partial: Partial<LibraryState>): void {
  applyChange(partial);
}

export function setSetting<K extends keyof Settings>(key: K, value: Settings[K]): void {
  applyChange((state) => ({ settings: { ...defaultSettings, ...state.settings, [key]: value } }));
}

/** Empties the history; the last channel stays. */
export function clearHistory(): void {
  applyChange({ recent: [] });
}

export function setTvMode(on: boolean): void {
  applyChange({ tvMode: on });
}

/** Replaces the playlist with the same id in place, else appends it; it becomes active only when none is. */
export function upsertPlaylist(playlist: Playlist): void {
  applyChange((state) => {
    const at = state.playlists.findIndex((p) => p.id === playlist.id);
    const playlists =
      at < 0 ? [...state.playlists, playlist] : state.playlists.map((p, i) => (i === at ? playlist : p));
    return state.activePlaylistId ? { playlists } : { playlists, activePlaylistId: playlist.id };
  });
}

/**
 * Removes the playlist and forgets its channels in favourites, history and the last
 * channel, except ids that another playlist still holds.
 */
export function removePlaylist(playlistId: string): void {
  removedIn(scope).add(playlistId);
  const state = getState();
  const removed = state.playlists.find((p) => p.id === playlistId);
  if (!removed) return;
  const remaining = state.playlists.filter((p) => p.id !== playlistId);
  const kept = new Set<string>();
  for (const playlist of remaining) for (const channel of playlist.channels) kept.add(channel.id);
  const orphaned = new Set<string>();
  for (const channel of removed.channels) if (!kept.has(channel.id)) orphaned.add(channel.id);

  const patch: Partial<LibraryState> = {
    playlists: remaining,
    favorites: state.favorites.filter((id) => !orphaned.has(id)),
    recent: state.recent.filter((id) => !orphaned.has(id)),
  };
  if (state.activePlaylistId === playlistId) patch.activePlaylistId = remaining[0]?.id;
  if (state.lastChannelId !== undefined && orphaned.has(state.lastChannelId)) patch.lastChannelId = undefined;
  applyChange(patch);
}

/** Sets the name and marks the playlist changed now. */
export function renamePlaylist(playlistId: string, name: string): void {
  const state = getState();
  if (!state.playlists.some((p) => p.id === playlistId)) return;
  const updatedAt = now();
  applyChange({
    playlists: state.playlists.map((p) => (p.id === playlistId ? { ...p, name, updatedAt } : p)),
  });
}

/** Sets the guide offset of a playlist (hours, −12 to 12 in steps of 0.5; 0 removes it) and marks it changed now. */
export function setGuideOffset(playlistId: string, hours: number): void {
  const state = getState();
  if (!state.playlists.some((p) => p.id === playlistId)) return;
  const updatedAt = now();
  applyChange({
    playlists: state.playlists.map((p) => {
      if (p.id !== playlistId) return p;
      const { guideOffset: _old, ...rest } = p;
      return hours === 0 ? { ...rest, updatedAt } : { ...rest, guideOffset: hours, updatedAt };
    }),
  });
}

export function setActive(playlistId: string): void {
  applyChange({ activePlaylistId: playlistId });
}

/** Removes the id from the favourites if present, else appends it. */
export function toggleFavorite(channelId: string): void {
  applyChange((state) => ({
    favorites: state.favorites.includes(channelId)
      ? state.favorites.filter((id) => id !== channelId)
      : [...state.favorites, channelId],
  }));
}

/** Records the channel as the last one played and first in the history (20 kept, no duplicates). */
export function watched(channelId: string): void {
  applyChange((state) => ({
    lastChannelId: channelId,
    recent: [channelId, ...state.recent.filter((id) => id !== channelId)].slice(0, RECENT_LIMIT),
  }));
}

export const LibraryStore = {
  getState,
  getScope,
  subscribe,
  allChannels,
  defaultSettings,
  ensureLibraryCache,
  switchScope,
  hydrate,
  setSetting,
  clearHistory,
  setTvMode,
  upsertPlaylist,
  removePlaylist,
  renamePlaylist,
  setActive,
  toggleFavorite,
  watched,
} as const;

// ── Tests only ──

/** Test-only: back to a fresh guest store with no listeners; `now` replaces the clock. */
export function resetLibraryStoreForTests(options: { now?: () => number } = {}): void {
  generation++;
  scope = 'guest';
  recordRead = false;
  pendingCache = null;
  writeTail = Promise.resolve();
  switchTail = Promise.resolve();
  latestWriteByKey.clear();
  removedByScope.clear();
  now = options.now ?? (() => Date.now());
  store = createStore<LibraryState>(EMPTY_LIBRARY_STATE);
}

/** Test-only: settles once every queued object-database write has ended. */
export async function flushLibraryWritesForTests(): Promise<void> {
  for (let tail = writeTail; ; tail = writeTail) {
    await tail;
    if (tail === writeTail) return;
  }
}
