/**
 * Catalog queries, pure: the filter record kept in a catalog address, search folding,
 * categories, playlist status, filtering, sorting, paging and channel kinds. Nothing
 * here changes the library.
 *
 * Libraries hold up to 100 000 channels per playlist, so the costly parts (folded search
 * texts, category lists, the name order of a list) are memoised on the records and lists
 * themselves in weak maps. Records are never mutated in place (the store replaces them),
 * so a memo can never go stale, and results are the same as without it.
 */
import type { Channel, Playlist } from './types';

export interface CatalogFilters {
  q: string;
  category: string;
  /** `available`, `empty` or `expired`; empty means all (playlist lists only). */
  status: string;
  favorites: boolean;
  /** Year-month-day, as a date field gives it (playlist lists only). */
  after: string;
  before: string;
  /** Playlists: `name`, `updated`, `oldest`; channels: `name`, `reverse`. */
  sort: string;
  /** `cards` or `table`. */
  view: string;
  /** Requested page, 1-based; rounded and clamped by `paginate`. */
  page: number;
}

export interface PageSlice<T> {
  rows: T[];
  page: number;
  pages: number;
  /** 1-based position of the first row shown; 0 when there are no items. */
  start: number;
  end: number;
}

export type ChannelKind = 'live' | 'movie' | 'series';
export type PlaylistStatus = 'available' | 'empty' | 'expired';

export const NO_CATEGORY = 'Sans catégorie';
export const CHANNEL_PAGE_SIZE = 50;
export const PLAYLIST_PAGE_SIZE = 24;
const DAY_MS = 86_400_000;

export const DEFAULT_FILTERS: CatalogFilters = Object.freeze({
  q: '',
  category: '',
  status: '',
  favorites: false,
  after: '',
  before: '',
  sort: 'name',
  view: 'cards',
  page: 1,
});

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Filters from raw search values of any type; never throws. Values are not checked against their lists. */
export function parseFilters(raw: unknown): CatalogFilters {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  return {
    q: text(r.q),
    category: text(r.category),
    status: text(r.status),
    favorites: r.favorites === true,
    after: text(r.after),
    before: text(r.before),
    sort: text(r.sort) || 'name',
    view: text(r.view) || 'cards',
    page: typeof r.page === 'number' && Number.isFinite(r.page) ? r.page : 1,
  };
}

const DIACRITICS = /\p{Diacritic}/gu;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
// The only printable ASCII characters with the Diacritic property: ^ and `.
const ASCII_DIACRITICS = /[\^`]/g;

/** NFD, without Diacritic code points, lower-cased: the form both query and searched text take. */
export function foldText(value: string): string {
  // Most names are plain ASCII, where NFD changes nothing: skip the costly path.
  if (PRINTABLE_ASCII.test(value)) return value.toLowerCase().replace(ASCII_DIACRITICS, '');
  return value.normalize('NFD').replace(DIACRITICS, '').toLowerCase();
}

const groupMemo = new WeakMap<Channel, readonly string[]>();

/** The channel's categories: `groups` when non-empty, else `group` split at `;`; never empty. */
export function groupList(channel: Channel): readonly string[] {
  let groups = groupMemo.get(channel);
  if (groups) return groups;
  const source = Array.isArray(channel.groups) && channel.groups.length > 0 ? channel.groups : text(channel.group).split(';');
  const names: string[] = [];
  for (const piece of source) {
    // Stored records may come from an older version: a non-text item is no category.
    if (typeof piece !== 'string') continue;
    const name = piece.trim();
    if (name && !names.includes(name)) names.push(name);
  }
  groups = Object.freeze(names.length > 0 ? names : [NO_CATEGORY]);
  groupMemo.set(channel, groups);
  return groups;
}

const collator = new Intl.Collator('fr');
export const compareFrench = collator.compare;

const categoriesMemo = new WeakMap<readonly Channel[], readonly string[]>();

/** Distinct categories of the channels in French collation order. */
export function categoriesOf(channels: readonly Channel[]): readonly string[] {
  let categories = categoriesMemo.get(channels);
  if (categories) return categories;
  const seen = new Set<string>();
  for (const channel of channels) for (const name of groupList(channel)) seen.add(name);
  categories = Object.freeze([...seen].sort(compareFrench));
  categoriesMemo.set(channels, categories);
  return categories;
}

/** `expired` wins over content: a subscription that ended makes the channels unusable. */
export function playlistStatus(playlist: Playlist, now: number): PlaylistStatus {
  const expiresAt = playlist.xtream?.expiresAt;
  if (typeof expiresAt === 'number' && expiresAt !== 0 && expiresAt <= now) return 'expired';
  return playlist.channels.length > 0 ? 'available' : 'empty';
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight UTC of a date-only text, the instant of another date text, undefined when unparsable or empty. */
function parseBound(value: string): number | undefined {
  if (!value) return undefined;
  const day = DATE_ONLY.exec(value);
  if (day) {
    const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const t = Date.UTC(y, m - 1, d);
    // Date.UTC rolls 2024-02-31 over into March; such a text is no date.
    const check = new Date(t);
    return check.getUTCFullYear() === y && check.getUTCMonth() === m - 1 && check.getUTCDate() === d ? t : undefined;
  }
  const t = Date.parse(value);
  return Number.isNaN(t) ? undefined : t;
}

/** On or after `after`, on or before `before` (the whole `before` day included). */
export function inDateWindow(updatedAt: number, filters: Pick<CatalogFilters, 'after' | 'before'>): boolean {
  const lower = parseBound(filters.after);
  const upper = parseBound(filters.before);
  return (lower === undefined || updatedAt >= lower) && (upper === undefined || updatedAt < upper + DAY_MS);
}

interface FoldedChannel {
  name?: string;
  search?: string;
}
const foldMemo = new WeakMap<Channel, FoldedChannel>();

function folded(channel: Channel): FoldedChannel {
  let entry = foldMemo.get(channel);
  if (!entry) foldMemo.set(channel, (entry = {}));
  return entry;
}

const foldedName = (channel: Channel): string => {
  const entry = folded(channel);
  return (entry.name ??= foldText(text(channel.name)));
};

/** Folded name and categories joined by single spaces. */
const foldedSearch = (channel: Channel): string => {
  const entry = folded(channel);
  return (entry.search ??= foldText([text(channel.name), ...groupList(channel)].join(' ')));
};

/** Playlists matching every filter, sorted by `sort` (stable). */
export function filterPlaylists(
  playlists: readonly Playlist[],
  favorites: readonly string[],
  filters: CatalogFilters,
  now: number,
): Playlist[] {
  const query = foldText(filters.q.trim());
  const favoriteSet = new Set(favorites);
  const kept = playlists.filter((playlist) => {
    const categories = categoriesOf(playlist.channels);
    if (filters.category && !categories.includes(filters.category)) return false;
    if (filters.status && filters.status !== playlistStatus(playlist, now)) return false;
    if (filters.favorites && !playlist.channels.some((c) => favoriteSet.has(c.id))) return false;
    if (!inDateWindow(playlist.updatedAt, filters)) return false;
    if (!query) return true;
    return (
      foldText([text(playlist.name), ...categories].join(' ')).includes(query) ||
      playlist.channels.some((c) => foldedName(c).includes(query))
    );
  });
  if (filters.sort === 'updated') return kept.sort((a, b) => b.updatedAt - a.updatedAt);
  if (filters.sort === 'oldest') return kept.sort((a, b) => a.updatedAt - b.updatedAt);
  return kept.sort((a, b) => compareFrench(text(a.name), text(b.name)));
}

const ascendingMemo = new WeakMap<readonly Channel[], readonly Channel[]>();
const descendingMemo = new WeakMap<readonly Channel[], readonly Channel[]>();

/**
 * The list in stable name order, memoised on the list. Filtering a stably sorted list
 * gives the same result as sorting the filtered one, so every query over the same list
 * shares one sort.
 */
function sortedByName(channels: readonly Channel[], descending: boolean): readonly Channel[] {
  const memo = descending ? descendingMemo : ascendingMemo;
  let sorted = memo.get(channels);
  if (sorted) return sorted;
  sorted = descending
    ? [...channels].sort((a, b) => compareFrench(text(b.name), text(a.name)))
    : [...channels].sort((a, b) => compareFrench(text(a.name), text(b.name)));
  memo.set(channels, sorted);
  return sorted;
}

/** Channels matching search, category and favourites, by name (`reverse`: descending), stable. */
export function filterChannels(
  channels: readonly Channel[],
  favorites: readonly string[],
  filters: CatalogFilters,
): Channel[] {
  const query = foldText(filters.q.trim());
  const favoriteSet = filters.favorites ? new Set(favorites) : undefined;
  const category = filters.category;
  const result: Channel[] = [];
  for (const channel of sortedByName(channels, filters.sort === 'reverse')) {
    if (query && !foldedSearch(channel).includes(query)) continue;
    if (category && !groupList(channel).includes(category)) continue;
    if (favoriteSet && !favoriteSet.has(channel.id)) continue;
    result.push(channel);
  }
  return result;
}

/** The page asked for, rounded down and clamped to 1 … pages. */
export function paginate<T>(list: readonly T[], requested: number, size = CHANNEL_PAGE_SIZE): PageSlice<T> {
  const n = list.length;
  const pages = Math.max(1, Math.ceil(n / size));
  const floored = Math.floor(requested);
  const page = Math.min(pages, Math.max(1, floored || 1));
  return {
    rows: list.slice((page - 1) * size, page * size),
    page,
    pages,
    start: n > 0 ? (page - 1) * size + 1 : 0,
    end: Math.min(page * size, n),
  };
}

const SERIES_URL = /\/series\//i;
const EPISODE_MARK = /\bS\d{1,2}\s?E\d{1,3}\b/i;
const MOVIE_URL = /\/movies?\//i;
const MOVIE_FILE = /\.(?:mp4|mkv|avi|mov|m4v|wmv|flv|mpg|mpeg|webm)(?:\?|$)/i;

/** Series by address or episode marker, then film by address or file extension, else live. */
export function classifyChannel(channel: Channel): ChannelKind {
  const url = text(channel.url);
  if (SERIES_URL.test(url) || EPISODE_MARK.test(text(channel.name))) return 'series';
  if (MOVIE_URL.test(url) || MOVIE_FILE.test(url)) return 'movie';
  return 'live';
}
