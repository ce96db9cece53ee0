/**
 * The rules of the library sync as pure functions: merging the account's copy with this
 * browser's, which remote channel lists must be read, what the server is believed to hold
 * (`SyncSnapshot`) and what a flush must send. No I/O: the sync and the television's
 * mirror of the account both build on these.
 */
import type { Playlist } from '../library/types';
import type { DeletionMarkers } from './rows';

/** What the server is believed to hold: playlist id → `updatedAt`, and the favourite ids. */
export interface SyncSnapshot {
  playlists: ReadonlyMap<string, number>;
  favorites: ReadonlySet<string>;
}

/** What one upload sends. */
export interface SyncChanges {
  upserts: Playlist[];
  deletions: string[];
  addFavorites: string[];
  removeFavorites: string[];
}

export function snapshotOf(playlists: readonly Pick<Playlist, 'id' | 'updatedAt'>[], favorites: readonly string[]): SyncSnapshot {
  return { playlists: new Map(playlists.map((p) => [p.id, p.updatedAt])), favorites: new Set(favorites) };
}

/** Whether a marker says this copy (this version or an older one) was deleted. */
export function isMarkedDeleted(playlist: Pick<Playlist, 'id' | 'updatedAt'>, markers: DeletionMarkers): boolean {
  const version = markers.playlists.get(playlist.id);
  return version !== undefined && playlist.updatedAt <= version;
}

// A copy whose channels are not loaded (an empty list) never replaces a loaded one's channels.
function winner(kept: Playlist, other: Playlist): Playlist {
  if (other.updatedAt > kept.updatedAt) {
    return other.channels.length === 0 && kept.channels.length > 0 ? { ...other, channels: kept.channels } : other;
  }
  if (other.updatedAt === kept.updatedAt && kept.channels.length === 0 && other.channels.length > 0) {
    return { ...kept, channels: other.channels };
  }
  return kept;
}

/**
 * Local playlists, then remote ones: per id the first met is kept unless a later one has a
 * strictly greater `updatedAt` (equal keeps the local copy); a winner takes the place of
 * the id's first appearance. Copies a marker says were deleted are dropped, on either side.
 */
export function mergePlaylists(local: readonly Playlist[], remote: readonly Playlist[], markers: DeletionMarkers): Playlist[] {
  const byId = new Map<string, Playlist>();
  for (const playlist of [...local, ...remote]) {
    if (isMarkedDeleted(playlist, markers)) continue;
    const kept = byId.get(playlist.id);
    byId.set(playlist.id, kept ? winner(kept, playlist) : playlist);
  }
  return [...byId.values()];
}

/**
 * The remote playlists whose channels the merge will use, so only those are read: those
 * absent here or newer than this browser's copy, and those of the same version when this
 * browser's copy has no channels.
 */
export function playlistsToRead(local: readonly Playlist[], remote: readonly Playlist[], markers: DeletionMarkers): string[] {
  const localById = new Map<string, Playlist>();
  for (const p of local) if (!isMarkedDeleted(p, markers) && !localById.has(p.id)) localById.set(p.id, p);
  const ids: string[] = [];
  for (const p of remote) {
    if (isMarkedDeleted(p, markers)) continue;
    const mine = localById.get(p.id);
    if (!mine || p.updatedAt > mine.updatedAt || (p.updatedAt === mine.updatedAt && mine.channels.length === 0)) ids.push(p.id);
  }
  return ids;
}

/**
 * The local favourites, followed by the remote ones not already there, without duplicates.
 * A local favourite the server lacks and holds a marker for was unmarked on another device.
 */
export function mergeFavorites(local: readonly string[], remote: readonly string[], markers: DeletionMarkers): string[] {
  const onServer = new Set(remote);
  const merged = new Set<string>();
  for (const id of local) if (onServer.has(id) || !markers.favorites.has(id)) merged.add(id);
  for (const id of remote) merged.add(id);
  return [...merged];
}

/** After the merge: what the server lacks (newer or absent playlists that are not demos, favourites it does not hold). */
export function changesAfterMerge(
  merged: readonly Playlist[],
  favorites: readonly string[],
  server: SyncSnapshot,
): SyncChanges {
  return {
    upserts: merged.filter((p) => !p.isDemo && !(p.updatedAt <= (server.playlists.get(p.id) ?? -Infinity))),
    deletions: [],
    addFavorites: favorites.filter((id) => !server.favorites.has(id)),
    removeFavorites: [],
  };
}

/**
 * A flush: playlists (not demos) whose `updatedAt` differs from the snapshot's, ids the
 * snapshot has and the library no longer does, favourites added and removed.
 */
export function changesSince(
  state: { playlists: readonly Playlist[]; favorites: readonly string[] },
  snapshot: SyncSnapshot,
): SyncChanges {
  const present = new Set(state.playlists.map((p) => p.id));
  const current = new Set(state.favorites);
  return {
    upserts: state.playlists.filter((p) => !p.isDemo && snapshot.playlists.get(p.id) !== p.updatedAt),
    deletions: [...snapshot.playlists.keys()].filter((id) => !present.has(id)),
    addFavorites: state.favorites.filter((id) => !snapshot.favorites.has(id)),
    removeFavorites: [...snapshot.favorites].filter((id) => !current.has(id)),
  };
}

export function isEmptyChange(changes: SyncChanges): boolean {
  return !changes.upserts.length && !changes.deletions.length && !changes.addFavorites.length && !changes.removeFavorites.length;
}

/**
 * Playlists that may be uploaded: never one still holding an Xtream password, nor one
 * without channels (its channels are not loaded, or its account could not be read:
 * uploading it would empty the list on every device).
 */
export function uploadablePlaylists(playlists: readonly Playlist[]): Playlist[] {
  return playlists.filter((p) => !p.xtream?.password && p.channels.length > 0);
}
