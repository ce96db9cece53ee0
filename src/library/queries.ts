/**
 * Catalog queries, pure: the filter record kept in a catalog address, search folding,
 * categories, playlist status, filtering, sorting, paging and channel kinds. Nothing
 * here changes the library.
 *
 * Libraries hold up to 100 000 channels per playlist, so the costly parts (folded search
 * texts, the name order, the category list) are memoised per list in weak maps: typing a
 * query over the same list only scans prepared texts. Lists and records are never
 * mutated in place (the store replaces them), so a memo can never go stale, and results
 * are the same as without it.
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

function distinctNames(pieces: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const piece of pieces) {
    // Stored records may come from an older version: a non-text item is no category.
    if (typeof piece !== 'string') continue;
    const name = piece.trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The channel's categories: `groups` when non-empty, else `group` split at `;`; never empty. */
export function groupList(channel: Channel): string[] {
  let names: string[];
  if (Array.isArray(channel.groups) && channel.groups.length > 0) names = distinctNames(channel.groups);
  else {
    const group = text(channel.group);
    // Most entries carry a single category: no split needed.
    if (!group.includes(';')) names = group.trim() ? [group.trim()] : [];
    else names = distinctNames(group.split(';'));
  }
  return names.length > 0 ? names : [NO_CATEGORY];
}

/** Categories per distinct `group` text: lists repeat a few hundred texts over 100 000 entries. */
function groupsOf(channel: Channel, byText: Map<string, string[]>): string[] {
  if (Array.isArray(channel.groups) && channel.groups.length > 0) return groupList(channel);
  const group = text(channel.group);
  let names = byText.get(group);
  if (!names) byText.set(group, (names = groupList(channel)));
  return names;
}

const collator = new Intl.Collator('fr');
export const compareFrench = collator.compare;

const categoriesMemo = new WeakMap<readonly Channel[], readonly string[]>();

/** Distinct categories of the channels in French collation order. */
export function categoriesOf(channels: readonly Channel[]): readonly string[] {
  let categories = categoriesMemo.get(channels);
  if (categories) return categories;
  const seen = new Set<string>();
  const byText = new Map<string, string[]>();
  for (const channel of channels) {
    const group = channel.group;
    // A repeated group text adds nothing new.
    if (!(Array.isArray(channel.groups) && channel.groups.length > 0) && typeof group === 'string' && byText.has(group)) continue;
    for (const name of groupsOf(channel, byText)) seen.add(name);
  }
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
      listIndex(playlist.channels).names.some((name) => name.includes(query))
    );
  });
  if (filters.sort === 'updated') return kept.sort((a, b) => b.updatedAt - a.updatedAt);
  if (filters.sort === 'oldest') return kept.sort((a, b) => a.updatedAt - b.updatedAt);
  return kept.sort((a, b) => compareFrench(text(a.name), text(b.name)));
}

const SIMPLE_ASCII = /^[A-Za-z0-9 ]*$/;
// The combining accents that decomposition splits off Latin letters.
const COMBINING = /[\u0300-\u036f]/g;

interface Prepared {
  /** Folded name. */
  name: string;
  /**
   * A key whose plain order is the French collation order at the first level, for names
   * made of letters (accents aside), digits and spaces; null for any other name. Among
   * such names the collation compares base letters first, lower- and upper-case alike,
   * in the same order as these keys.
   */
  key: string | null;
}

function prepareName(raw: string): Prepared {
  if (PRINTABLE_ASCII.test(raw)) {
    const lower = raw.toLowerCase();
    return { name: lower.replace(ASCII_DIACRITICS, ''), key: SIMPLE_ASCII.test(raw) ? lower : null };
  }
  const decomposed = raw.normalize('NFD');
  const base = decomposed.replace(COMBINING, '');
  return {
    name: decomposed.replace(DIACRITICS, '').toLowerCase(),
    key: SIMPLE_ASCII.test(base) ? base.toLowerCase() : null,
  };
}

interface ListIndex {
  /** The list in stable ascending name order, and for each entry its folded search text. */
  sorted: readonly Channel[];
  search: readonly string[];
  /** Folded names in list order. */
  names: readonly string[];
  descending?: { sorted: readonly Channel[]; search: readonly string[] };
}

const indexMemo = new WeakMap<readonly Channel[], ListIndex>();

/**
 * Folded texts and the name order of a list, built once per list. Filtering a stably
 * sorted list gives the same result as sorting the filtered one, so every query over the
 * list shares one sort.
 */
function listIndex(channels: readonly Channel[]): ListIndex {
  let index = indexMemo.get(channels);
  if (index) return index;
  const n = channels.length;
  const prepared: Prepared[] = new Array(n);
  const search: string[] = new Array(n);
  const foldedGroups = new Map<string, string>();
  const byText = new Map<string, string[]>();
  for (let i = 0; i < n; i++) {
    const channel = channels[i];
    const p = (prepared[i] = prepareName(text(channel.name)));
    const groups = groupsOf(channel, byText);
    const joined = groups.join(' ');
    let folded = foldedGroups.get(joined);
    if (folded === undefined) foldedGroups.set(joined, (folded = foldText(joined)));
    // Folding is per code point and a space separates the parts, so parts fold alone.
    search[i] = `${p.name} ${folded}`;
  }
  const order = Array.from({ length: n }, (_, i) => i);
  order.sort((a, b) => {
    const ka = prepared[a].key;
    const kb = prepared[b].key;
    if (ka !== null && kb !== null && ka !== kb) return ka < kb ? -1 : 1;
    return compareFrench(text(channels[a].name), text(channels[b].name));
  });
  index = {
    sorted: order.map((i) => channels[i]),
    search: order.map((i) => search[i]),
    names: prepared.map((p) => p.name),
  };
  indexMemo.set(channels, index);
  return index;
}

/** Descending and stable: runs of equal names keep their list order, the runs are reversed. */
function descendingOf(index: ListIndex): NonNullable<ListIndex['descending']> {
  if (index.descending) return index.descending;
  const { sorted, search } = index;
  const runs: [number, number][] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i + 1;
    while (j < sorted.length && compareFrench(text(sorted[i].name), text(sorted[j].name)) === 0) j++;
    runs.push([i, j]);
    i = j;
  }
  const out: Channel[] = [];
  const outSearch: string[] = [];
  for (let r = runs.length - 1; r >= 0; r--) {
    for (let i = runs[r][0]; i < runs[r][1]; i++) {
      out.push(sorted[i]);
      outSearch.push(search[i]);
    }
  }
  return (index.descending = { sorted: out, search: outSearch });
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
  const index = listIndex(channels);
  const { sorted, search } = filters.sort === 'reverse' ? descendingOf(index) : index;
  if (!query && !category && !favoriteSet) return sorted.slice();
  const byText = new Map<string, string[]>();
  const result: Channel[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const channel = sorted[i];
    if (query && !search[i].includes(query)) continue;
    if (category && !groupsOf(channel, byText).includes(category)) continue;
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
