/**
 * Keeps a signed-in user's library in step with the account: at start it merges what the
 * account holds with what this browser holds for the user, then it watches the library and
 * uploads every change 800 ms after the last one. Only playlists and favourites travel.
 * At most one run is live: every stop raises the generation, and a run abandons itself at
 * its next step once the generation or the user differs.
 */
import type { LibraryScope, LibraryState, Playlist, XtreamLink } from '../library/types';
import type { XtreamChannelsAnswer } from '../sources/sourceLinks';
import { rebuiltXtream } from '../sources/refresh';
import {
  changesAfterMerge,
  changesSince,
  isEmptyChange,
  isMarkedDeleted,
  mergeFavorites,
  mergePlaylists,
  playlistsToRead,
  snapshotOf,
  uploadablePlaylists,
  type SyncChanges,
  type SyncSnapshot,
} from './merge';
import type { SyncBackend } from './remote';
import { isRefusal, readFavoriteIds, readMarkers, readPlaylistHead, type DeletionMarkers } from './rows';

export const SYNC_ERROR = 'Erreur de synchronisation';
export const SYNC_IMPOSSIBLE = 'Synchronisation impossible';
export const ROW_SKIPPED = 'Synchronisation : playlist du compte illisible, ignorée';

export const PAUSE_MS = 800;
export const RETRY_MS = 5_000;
/** Channel lists read at once at start, and playlists uploaded at once. */
const READS_AT_ONCE = 2;
const UPLOADS_AT_ONCE = 3;

export interface SyncStore {
  switchScope(scope: LibraryScope): Promise<void>;
  getState(): LibraryState;
  hydrate(partial: Partial<LibraryState>): void;
  subscribe(listener: () => void): () => void;
}

export interface SyncDeps {
  store: SyncStore;
  /** Created on first use: a deployment without backend settings fails here, like any read. */
  backend(): SyncBackend;
  loadXtreamChannels(link: XtreamLink): Promise<XtreamChannelsAnswer>;
  /** Calls the listener each time the browser reports it is back online; returns its removal. */
  onOnline(listener: () => void): () => void;
  now(): number;
}

export interface CloudSync {
  /** Starts (or keeps) syncing this user. */
  startSync(userId: string): void;
  /** Ends the current run, if any: its timers, store subscription and network listener. */
  stopSync(): void;
  /** Sends the changes; true when every request succeeded (nothing to send counts as success). */
  pushChanges(
    userId: string,
    upserts: Playlist[],
    deletions: string[],
    addFavorites: string[],
    removeFavorites: string[],
  ): Promise<boolean>;
}

function toChanges(upserts: Playlist[], deletions: string[], addFavorites: string[], removeFavorites: string[]): SyncChanges {
  return { upserts, deletions, addFavorites, removeFavorites };
}

/** Runs `work` over `items`, at most `limit` at a time; one promise per item. */
function inPool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void>[] {
  const done: Promise<void>[] = [];
  return items.map((item, i) => {
    const running = (done[i - limit] ?? Promise.resolve()).then(() => work(item));
    done[i] = running.catch(() => {});
    return running;
  });
}

/** A library sync over `deps`; the app makes one (`appSync.ts`), tests make their own. */
export function createCloudSync(deps: SyncDeps): CloudSync {
  let syncedUser: string | null = null;
  let generation = 0;
  let stopCurrent: (() => void) | null = null;

  const isLive = (run: number, userId: string) => run === generation && syncedUser === userId;

  async function push(userId: string, changes: SyncChanges): Promise<boolean> {
    const playlists = uploadablePlaylists(changes.upserts);
    let backend: SyncBackend;
    try {
      backend = deps.backend();
    } catch (error) {
      console.error(SYNC_ERROR, error);
      return false;
    }
    const requests: Promise<void>[] = [];
    if (playlists.length) requests.push(...inPool(playlists, UPLOADS_AT_ONCE, (p) => backend.upsertPlaylist(userId, p)));
    if (changes.deletions.length) requests.push(backend.deletePlaylists(userId, changes.deletions));
    if (changes.addFavorites.length) requests.push(backend.upsertFavorites(userId, changes.addFavorites));
    if (changes.removeFavorites.length) requests.push(backend.deleteFavorites(userId, changes.removeFavorites));
    let ok = true;
    for (const result of await Promise.allSettled(requests)) {
      if (result.status === 'fulfilled') continue;
      ok = false;
      console.error(SYNC_ERROR, result.reason);
    }
    return ok;
  }

  function stopSync(): void {
    generation++;
    const stop = stopCurrent;
    stopCurrent = null;
    syncedUser = null;
    stop?.();
  }

  function startSync(userId: string): void {
    if (syncedUser === userId) return;
    stopSync();
    const run = generation;
    syncedUser = userId;
    void start(userId, run).catch((error) => {
      // Nothing here is meant to throw; should it, the run ends as if stopped.
      if (isLive(run, userId)) console.error(SYNC_IMPOSSIBLE, error);
    });
  }

  /** The account's rows as playlists, with the legacy Xtream rows converted (or emptied). */
  async function readAccount(userId: string, run: number, backend: SyncBackend) {
    const library = await backend.readLibrary(userId);
    if (!isLive(run, userId)) return null;
    const markers = readMarkers(library.markers);
    const favorites = readFavoriteIds(library.favorites);
    const remote: Playlist[] = [];
    for (const row of library.playlists) {
      const head = readPlaylistHead(row);
      if (isRefusal(head)) console.warn(ROW_SKIPPED, head.refused);
      else remote.push(head);
    }
    // Rows still holding an Xtream login: converted into a reference to the account kept by
    // the application server, one at a time; their stored channels carry the login and are
    // never read.
    const legacy = new Set<string>();
    for (let i = 0; i < remote.length; i++) {
      const link = remote[i].xtream;
      if (!link?.username || !link.password) continue;
      legacy.add(remote[i].id);
      try {
        const answer = await deps.loadXtreamChannels(link);
        if (!isLive(run, userId)) return null;
        remote[i] = { ...remote[i], xtream: rebuiltXtream(link.server, answer), channels: answer.channels, updatedAt: deps.now() };
        // The row on the server loses its password; the outcome is not waited on.
        void push(userId, toChanges([remote[i]], [], [], []));
      } catch {
        if (!isLive(run, userId)) return null;
        remote[i] = { ...remote[i], xtream: { server: link.server }, channels: [] };
      }
    }
    return { remote, favorites, markers, legacy };
  }

  /** Reads the channels of the remote playlists the merge will take, until none is left unread. */
  async function readWinners(
    userId: string,
    run: number,
    backend: SyncBackend,
    remote: Playlist[],
    markers: DeletionMarkers,
    skip: Set<string>,
  ): Promise<Playlist[] | null> {
    const byId = new Map(remote.map((p) => [p.id, p]));
    const unusable = new Set<string>();
    for (;;) {
      const ids = playlistsToRead(deps.store.getState().playlists, [...byId.values()], markers).filter((id) => !skip.has(id));
      if (ids.length === 0) break;
      for (const id of ids) skip.add(id);
      const reads = inPool(ids, READS_AT_ONCE, async (id) => {
        const channels = await backend.readChannels(userId, id);
        if (isRefusal(channels)) {
          console.warn(ROW_SKIPPED, `${channels.refused} (${id})`);
          unusable.add(id);
        } else byId.set(id, { ...byId.get(id)!, channels });
      });
      // A failed read fails the start (retried after 5 s).
      await Promise.all(reads);
      if (!isLive(run, userId)) return null;
    }
    // Rows that cannot be used are left out of everything, so this browser never deletes them.
    return [...byId.values()].filter((p) => !unusable.has(p.id));
  }

  async function start(userId: string, run: number): Promise<void> {
    await deps.store.switchScope(`user:${userId}`);
    if (!isLive(run, userId)) return;

    let account;
    let remote: Playlist[] | null;
    try {
      const backend = deps.backend();
      account = await readAccount(userId, run, backend);
      if (!account) return;
      remote = await readWinners(userId, run, backend, account.remote, account.markers, new Set(account.legacy));
      if (!remote) return;
    } catch (error) {
      if (!isLive(run, userId)) return;
      console.error(SYNC_IMPOSSIBLE, error);
      const timer = setTimeout(() => {
        if (run !== generation) return;
        syncedUser = null;
        startSync(userId);
      }, RETRY_MS);
      stopCurrent = () => clearTimeout(timer);
      return;
    }

    const { favorites: remoteFavorites, markers } = account;
    const state = deps.store.getState();
    const merged = mergePlaylists(state.playlists, remote, markers);
    const favorites = mergeFavorites(state.favorites, remoteFavorites, markers);
    const patch: Partial<LibraryState> = {};
    // The same list keeps its identity, so an unchanged library is not written again.
    if (!sameItems(merged, state.playlists)) patch.playlists = merged;
    if (!sameItems(favorites, state.favorites)) patch.favorites = favorites;
    const active = state.activePlaylistId;
    if (merged.length > 0 && (!active || !merged.some((p) => p.id === active))) patch.activePlaylistId = merged[0].id;
    else if (merged.length === 0 && active) patch.activePlaylistId = undefined;
    if (Object.keys(patch).length > 0) deps.store.hydrate(patch);

    const server = snapshotOf(
      remote.filter((p) => !isMarkedDeleted(p, markers)),
      remoteFavorites,
    );
    let snapshot: SyncSnapshot = snapshotOf(merged, favorites);
    const ok = await push(userId, changesAfterMerge(merged, favorites, server));
    if (!ok) snapshot = server;
    if (!isLive(run, userId)) return;
    watch(userId, run, snapshot);
  }

  function watch(userId: string, run: number, initial: SyncSnapshot): void {
    let snapshot = initial;
    let flushing = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => void flush(), ms);
    };
    const schedule = () => arm(PAUSE_MS);

    async function flush(): Promise<void> {
      if (flushing || !isLive(run, userId)) return;
      flushing = true;
      try {
        const state = deps.store.getState();
        const changes = changesSince(state, snapshot);
        if (isEmptyChange(changes)) return;
        const ok = await push(userId, changes);
        if (!isLive(run, userId)) return;
        if (ok) snapshot = snapshotOf(state.playlists, state.favorites);
        arm(ok ? PAUSE_MS : RETRY_MS);
      } finally {
        flushing = false;
      }
    }

    const unsubscribe = deps.store.subscribe(schedule);
    const stopOnline = deps.onOnline(schedule);
    schedule();
    stopCurrent = () => {
      clearTimeout(timer);
      unsubscribe();
      stopOnline();
    };
  }

  return {
    startSync,
    stopSync,
    pushChanges: (userId, upserts, deletions, addFavorites, removeFavorites) =>
      push(userId, toChanges(upserts, deletions, addFavorites, removeFavorites)),
  };
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
