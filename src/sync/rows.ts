/**
 * The account's rows and the library's records, both ways: a playlist as an
 * `user_playlists` row, a row read back as a playlist, the channel list of a row, the
 * deletion markers. Pure: rows come in as unknown values and anything of the wrong shape
 * is refused with the reason, never thrown.
 */
import { readGuideOffset, readGuideUrls, readXtreamLink } from '../library/persistence';
import type { Channel, Playlist, XtreamLink } from '../library/types';

/** The columns read for every row; the channels are read apart, row by row. */
export const PLAYLIST_HEAD_COLUMNS = 'local_id,name,kind,source_url,xtream,updated_at,guide_urls,guide_offset';

export interface PlaylistRow {
  user_id: string;
  local_id: string;
  name: string;
  kind: 'xtream' | 'm3u';
  source_url: string | null;
  xtream: XtreamLink | null;
  updated_at: string;
  guide_urls: string[] | null;
  guide_offset: number | null;
  channels: Channel[];
}

/** Markers of what was deleted on some device: playlist id → the deleted version's `updatedAt`, and favourite ids. */
export interface DeletionMarkers {
  playlists: ReadonlyMap<string, number>;
  favorites: ReadonlySet<string>;
}

export const NO_MARKERS: DeletionMarkers = { playlists: new Map(), favorites: new Set() };

/** Milliseconds since the epoch as an ISO-8601 UTC timestamp with milliseconds. */
export function toIsoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** The milliseconds of a stored timestamp, or null when it cannot be read. */
export function parseTime(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The row of `playlist` without its channels, which travel apart (see `playlistToRow`). */
export function playlistHeadRow(userId: string, playlist: Playlist): Omit<PlaylistRow, 'channels'> {
  return {
    user_id: userId,
    local_id: playlist.id,
    name: playlist.name,
    kind: playlist.kind ?? 'm3u',
    source_url: playlist.sourceUrl ?? null,
    xtream: playlist.xtream ?? null,
    updated_at: toIsoTime(playlist.updatedAt),
    guide_urls: playlist.guideUrls?.length ? playlist.guideUrls : null,
    guide_offset: playlist.guideOffset ? playlist.guideOffset : null,
  };
}

export function playlistToRow(userId: string, playlist: Playlist): PlaylistRow {
  return { ...playlistHeadRow(userId, playlist), channels: playlist.channels };
}

export type Refusal = { refused: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A row read without its channels, as a playlist whose channels are still to be read
 * (an empty list), or the reason it cannot be used.
 */
export function readPlaylistHead(row: unknown): Playlist | Refusal {
  if (!isRecord(row)) return { refused: 'ligne qui n’est pas un objet' };
  const id = row.local_id;
  if (typeof id !== 'string' || id === '') return { refused: 'identifiant absent' };
  const updatedAt = parseTime(row.updated_at);
  if (updatedAt === null) return { refused: `date illisible (${id})` };
  const playlist: Playlist = {
    id,
    name: typeof row.name === 'string' ? row.name : '',
    kind: row.kind === 'xtream' ? 'xtream' : 'm3u',
    channels: [],
    updatedAt,
  };
  if (typeof row.source_url === 'string' && row.source_url !== '') playlist.sourceUrl = row.source_url;
  const xtream = readXtreamLink(row.xtream);
  if (xtream) playlist.xtream = xtream;
  const guideUrls = readGuideUrls(row.guide_urls);
  if (guideUrls) playlist.guideUrls = guideUrls;
  const guideOffset = readGuideOffset(row.guide_offset);
  if (guideOffset !== 0) playlist.guideOffset = guideOffset;
  return playlist;
}

/**
 * The channel list of a row (null counts as empty), or the reason it cannot be used: not a
 * list, or an entry without a text `id` and `url`. A missing name or category is read as
 * empty text, so no screen meets a channel without them.
 */
export function readChannels(value: unknown): Channel[] | Refusal {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) return { refused: 'chaînes qui ne sont pas une liste' };
  let channels = value as Channel[];
  for (let i = 0; i < channels.length; i++) {
    const c = channels[i] as unknown;
    if (!isRecord(c) || typeof c.id !== 'string' || c.id === '' || typeof c.url !== 'string' || c.url === '') {
      return { refused: `chaîne ${i + 1} sans identifiant ou sans adresse` };
    }
    if (typeof c.name !== 'string' || typeof c.group !== 'string') {
      if (channels === value) channels = channels.slice();
      channels[i] = { ...(c as unknown as Channel), name: typeof c.name === 'string' ? c.name : '', group: typeof c.group === 'string' ? c.group : '' };
    }
  }
  return channels;
}

/** The markers among `rows` (`kind`, `item_id`, `updated_at`); unreadable ones are left out. */
export function readMarkers(rows: readonly unknown[]): DeletionMarkers {
  const playlists = new Map<string, number>();
  const favorites = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row) || typeof row.item_id !== 'string') continue;
    if (row.kind === 'favorite') favorites.add(row.item_id);
    else if (row.kind === 'playlist') {
      const version = parseTime(row.updated_at);
      if (version !== null) playlists.set(row.item_id, version);
    }
  }
  return { playlists, favorites };
}

/** The favourite ids among `rows` (`channel_id`); unreadable rows are left out. */
export function readFavoriteIds(rows: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const row of rows) if (isRecord(row) && typeof row.channel_id === 'string' && row.channel_id) ids.push(row.channel_id);
  return ids;
}

export function isRefusal(value: unknown): value is Refusal {
  return isRecord(value) && typeof value.refused === 'string';
}
