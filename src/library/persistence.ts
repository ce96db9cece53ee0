/**
 * Stored forms of the library, pure: the persistent key-value record (the state without
 * channel lists or Xtream credentials) and the object-database value (playlists with
 * their channels), both read back defensively. Stored data may come from an older
 * version, another tab or a hand edit, so anything that is not the expected shape is
 * dropped rather than trusted.
 */
import type {
  AspectMode,
  Channel,
  Language,
  LibraryScope,
  LibraryState,
  Playlist,
  Settings,
  Theme,
  XtreamLink,
} from './types';

export const PERSISTENT_KEY = 'mirel-player:v1';

/** Object database holding the playlists with their channels, one record per scope. */
export const LIBRARY_DB = { database: 'pellory-playlists', version: 1, store: 'library' } as const;

export function persistentKeyFor(scope: LibraryScope): string {
  return scope === 'guest' ? PERSISTENT_KEY : `${PERSISTENT_KEY}:${scope}`;
}

export function cacheKeyFor(scope: LibraryScope): string {
  return scope === 'guest' ? 'current' : scope;
}

/** True for a record made before credentials moved to the server: it never reaches the object database. */
export function isLegacyXtream(playlist: Playlist): boolean {
  return playlist.xtream?.username !== undefined || playlist.xtream?.password !== undefined;
}

/** The Xtream link as it may be written to the persistent key: no credentials, no empty fields. */
export function reduceXtreamLink(link: XtreamLink): XtreamLink {
  const reduced: XtreamLink = { server: link.server };
  if (link.accountId) reduced.accountId = link.accountId;
  if (link.expiresAt) reduced.expiresAt = link.expiresAt;
  return reduced;
}

/** JSON text of the persistent record: channel lists emptied, Xtream links reduced, `cacheReady` left out. */
export function toPersistentRecord(state: LibraryState): string {
  const { cacheReady: _inMemoryOnly, playlists, ...rest } = state;
  return JSON.stringify({
    ...rest,
    playlists: playlists.map((p) => ({
      ...p,
      channels: [],
      xtream: p.xtream ? reduceXtreamLink(p.xtream) : undefined,
    })),
  });
}

/** The value written to the object database: every playlist except legacy Xtream ones. */
export function toCachedPlaylists(playlists: Playlist[]): Playlist[] {
  return playlists.filter((p) => !isLegacyXtream(p));
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isString = (v: unknown): v is string => typeof v === 'string';

const THEMES: readonly Theme[] = ['royal', 'light', 'contrast'];
const LANGUAGES: readonly Language[] = ['fr', 'en'];
const ASPECTS: readonly AspectMode[] = ['contain', 'cover', 'fill'];
const BUFFERS: readonly Settings['buffer'][] = [15, 30, 60];

const SETTING_CHECKS: { [K in keyof Settings]: (v: unknown) => boolean } = {
  theme: (v) => THEMES.includes(v as Theme),
  language: (v) => LANGUAGES.includes(v as Language),
  aspect: (v) => ASPECTS.includes(v as AspectMode),
  buffer: (v) => BUFFERS.includes(v as Settings['buffer']),
  showLogos: (v) => typeof v === 'boolean',
  autoplayLast: (v) => typeof v === 'boolean',
  clock24: (v) => typeof v === 'boolean',
  confirmExit: (v) => typeof v === 'boolean',
};

/** Valid fields only: a reader takes a missing field as its default. */
function readSettings(value: unknown): Settings | undefined {
  if (!isRecord(value)) return undefined;
  const settings: Record<string, unknown> = {};
  for (const [key, check] of Object.entries(SETTING_CHECKS)) {
    if (check(value[key])) settings[key] = value[key];
  }
  return settings as unknown as Settings;
}

/** A stored Xtream link: a text `server` and the optional fields that are well formed. */
export function readXtreamLink(value: unknown): XtreamLink | undefined {
  if (!isRecord(value) || !isString(value.server)) return undefined;
  const link: XtreamLink = { server: value.server };
  if (isString(value.accountId)) link.accountId = value.accountId;
  if (typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt)) link.expiresAt = value.expiresAt;
  // Kept when an older version stored them, so the conversion to a server-held account can run.
  if (isString(value.username)) link.username = value.username;
  if (isString(value.password)) link.password = value.password;
  return link;
}

function isChannelLike(v: unknown): v is Channel {
  return isRecord(v) && isString(v.id) && isString(v.name) && isString(v.url);
}

/** Channels without an id, name or address are dropped; a missing category becomes ''. */
function readChannels(list: unknown[]): Channel[] {
  // Lists hold up to 100 000 entries: copy only when something has to be dropped or repaired.
  if (list.every((c) => isChannelLike(c) && isString(c.group))) return list as Channel[];
  const channels: Channel[] = [];
  for (const c of list) {
    if (!isChannelLike(c)) continue;
    channels.push(isString(c.group) ? c : { ...c, group: '' });
  }
  return channels;
}

/** A playlist's guide addresses: the http(s) texts of a list; none is undefined. */
export function readGuideUrls(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const urls = value.filter((u): u is string => isString(u) && /^https?:\/\//i.test(u));
  return urls.length > 0 ? urls : undefined;
}

/** A playlist's guide offset in hours: −12 to 12 in steps of 0.5; anything else is 0. */
export function readGuideOffset(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value * 2) && Math.abs(value) <= 12 ? value : 0;
}

/** A playlist needs a string id and name and a channel list; anything else is dropped. */
function readPlaylist(value: unknown): Playlist | null {
  if (!isRecord(value) || !isString(value.id) || !isString(value.name) || !Array.isArray(value.channels)) {
    return null;
  }
  const playlist: Playlist = {
    id: value.id,
    name: value.name,
    channels: readChannels(value.channels),
    updatedAt: typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : 0,
  };
  if (value.kind === 'xtream' || value.kind === 'm3u') playlist.kind = value.kind;
  if (isString(value.sourceUrl)) playlist.sourceUrl = value.sourceUrl;
  const xtream = readXtreamLink(value.xtream);
  if (xtream) playlist.xtream = xtream;
  if (value.isDemo === true) playlist.isDemo = true;
  const guideUrls = readGuideUrls(value.guideUrls);
  if (guideUrls) playlist.guideUrls = guideUrls;
  const offset = readGuideOffset(value.guideOffset);
  if (offset !== 0) playlist.guideOffset = offset;
  return playlist;
}

function readPlaylists(value: unknown): Playlist[] {
  if (!Array.isArray(value)) return [];
  const playlists: Playlist[] = [];
  for (const entry of value) {
    const playlist = readPlaylist(entry);
    if (playlist) playlists.push(playlist);
  }
  return playlists;
}

/**
 * The fields of a stored persistent record, or null when the text is unreadable: malformed
 * JSON and valid JSON that is not a record (`null`, a list, a number) alike. List fields are
 * taken only when they are lists; `cacheReady` is never taken. Never throws.
 */
export function parsePersistentRecord(text: string): Partial<LibraryState> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const record: Partial<LibraryState> = {};
  if (Array.isArray(value.playlists)) record.playlists = readPlaylists(value.playlists);
  if (Array.isArray(value.favorites)) record.favorites = value.favorites.filter(isString);
  if (Array.isArray(value.recent)) record.recent = value.recent.filter(isString).slice(0, 20);
  const settings = readSettings(value.settings);
  if (settings) record.settings = settings;
  if (typeof value.tvMode === 'boolean') record.tvMode = value.tvMode;
  if (isString(value.activePlaylistId)) record.activePlaylistId = value.activePlaylistId;
  if (isString(value.lastChannelId)) record.lastChannelId = value.lastChannelId;
  return record;
}

/** The playlists of an object-database value; anything but a list yields an empty list. Never throws. */
export function readCachedPlaylists(value: unknown): Playlist[] {
  return readPlaylists(value);
}

/**
 * Merges the object-database copy of a scope into the state's playlists. Order is the
 * cached order, then the state's new ids. A state copy wins when it has channels and is at
 * least as recent; otherwise the cached channels are kept under the state's fields.
 * Cached playlists the state does not hold stay, except those removed in this scope
 * (their removal may not have reached the database yet).
 */
export function mergeCachedPlaylists(
  statePlaylists: Playlist[],
  cached: Playlist[],
  removedIds: ReadonlySet<string> = new Set(),
): Playlist[] {
  const held = new Set(statePlaylists.map((p) => p.id));
  const merged = new Map<string, Playlist>();
  for (const playlist of cached) {
    if (held.has(playlist.id) || !removedIds.has(playlist.id)) merged.set(playlist.id, playlist);
  }
  const cachedById = new Map(cached.map((p) => [p.id, p]));
  for (const own of statePlaylists) {
    const stored = cachedById.get(own.id);
    if (!stored || (own.channels.length > 0 && own.updatedAt >= stored.updatedAt)) {
      merged.set(own.id, own);
    } else {
      merged.set(own.id, { ...stored, ...own, channels: stored.channels });
    }
  }
  return [...merged.values()];
}
