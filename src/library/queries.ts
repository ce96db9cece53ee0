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
import {
  buildIndex,
  compareFrench,
  compareKeys,
  entryOrder,
  foldText,
  joinTexts,
  listTexts,
  runNow,
  SEPARATOR,
  type JoinedTexts,
  type ListIndex,
  type ListTexts,
} from './catalogIndex';
import type { Channel, Playlist } from './types';

export { compareFrench, foldText } from './catalogIndex';
export { DEFAULT_FILTERS, parseFilters, type CatalogFilters } from './catalogFilters';
export { NO_CATEGORY, groupList } from './groups';
import { groupList } from './groups';
import type { CatalogFilters } from './catalogFilters';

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

export const CHANNEL_PAGE_SIZE = 50;
export const PLAYLIST_PAGE_SIZE = 24;
const DAY_MS = 86_400_000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Categories per distinct `group` text: lists repeat a few hundred texts over 100 000 entries. */
function groupsOf(channel: Channel, byText: Map<string, string[]>): string[] {
  if (Array.isArray(channel.groups) && channel.groups.length > 0) return groupList(channel);
  const group = text(channel.group);
  let names = byText.get(group);
  if (!names) byText.set(group, (names = groupList(channel)));
  return names;
}

const categoriesMemo = new WeakMap<readonly Channel[], readonly string[]>();

/** Distinct categories of the channels in French collation order. */
export function categoriesOf(channels: readonly Channel[]): readonly string[] {
  return runNow(categorySteps(channels));
}

/** Channels between two steps of categorySteps. */
const CATEGORY_STEP = 4096;

/** categoriesOf a few thousand channels per step, for a large list prepared in slices. */
function* categorySteps(channels: readonly Channel[]): Generator<void, readonly string[]> {
  let categories = categoriesMemo.get(channels);
  if (categories) return categories;
  const seen = new Set<string>();
  const byText = new Map<string, string[]>();
  for (let i = 0; i < channels.length; i++) {
    if (i % CATEGORY_STEP === CATEGORY_STEP - 1) yield;
    const channel = channels[i];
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
      (indexMemo.get(playlist.channels) ?? textsOf(playlist.channels)).names.some((name) => name.includes(query))
    );
  });
  if (filters.sort === 'updated') return kept.sort((a, b) => b.updatedAt - a.updatedAt);
  if (filters.sort === 'oldest') return kept.sort((a, b) => a.updatedAt - b.updatedAt);
  return kept.sort((a, b) => compareFrench(text(a.name), text(b.name)));
}

const textsMemo = new WeakMap<readonly Channel[], ListTexts>();
const indexMemo = new WeakMap<readonly Channel[], ListIndex>();
const pendingMemo = new WeakMap<readonly Channel[], Promise<void>>();

function groupsFor(): (channel: Channel) => readonly string[] {
  const byText = new Map<string, string[]>();
  return (channel) => groupsOf(channel, byText);
}

/** Folded texts of a list in list order, built once per list. */
function textsOf(channels: readonly Channel[]): ListTexts {
  let texts = textsMemo.get(channels);
  if (!texts) textsMemo.set(channels, (texts = runNow(listTexts(channels, groupsFor()))));
  return texts;
}

/**
 * Folded texts and the name order of a list, built once per list. Filtering a stably
 * sorted list gives the same result as sorting the filtered one, so every query over the
 * list shares one sort.
 */
function listIndex(channels: readonly Channel[]): ListIndex {
  let index = indexMemo.get(channels);
  if (!index) indexMemo.set(channels, (index = runNow(buildIndex(channels, groupsFor(), textsMemo.get(channels)))));
  return index;
}

/** Whether the queries over this list have their prepared form, so none of them sorts. */
export function isListPrepared(channels: readonly Channel[]): boolean {
  return indexMemo.has(channels);
}

/**
 * Prepares the list for the queries a slice at a time: `drive` runs the steps, each a few
 * milliseconds of work, giving the thread back between them as it sees fit. Concurrent
 * calls for one list share the work. Never rejects.
 */
export function prepareChannelList(channels: readonly Channel[], drive: (steps: Generator<void, void>) => Promise<void>): Promise<void> {
  if (indexMemo.has(channels)) return Promise.resolve();
  let pending = pendingMemo.get(channels);
  if (!pending) {
    pending = drive(
      (function* () {
        // The catalog's category list too: 100 000 channels in one go took a long task.
        yield* categorySteps(channels);
        const index = yield* buildIndex(channels, groupsFor(), textsMemo.get(channels));
        indexMemo.set(channels, index);
      })(),
    ).catch(() => {});
    pendingMemo.set(channels, pending);
  }
  return pending;
}

/** Descending and stable: runs of equal names keep their list order, the runs are reversed. */
function descendingOf(channels: readonly Channel[], index: ListIndex): NonNullable<ListIndex['descending']> {
  if (index.descending) return index.descending;
  const { sorted, search, keys, positions } = index;
  const same = (a: number, b: number) => {
    if (keys.keyed[a] && keys.keyed[b] && compareKeys(keys, a, b) !== 0) return false;
    return compareFrench(text(channels[a].name), text(channels[b].name)) === 0;
  };
  const runs: [number, number][] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i + 1;
    while (j < sorted.length && same(positions[i], positions[j])) j++;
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

/** Last matches past this part of the list are not narrowed but searched again. */
const NARROW_BELOW = 8;

/** Indexes of the entries whose text holds `query`, in order. */
function entriesHolding({ text, starts }: JoinedTexts, query: string): number[] {
  const out: number[] = [];
  let entry = 0;
  for (let at = text.indexOf(query); at >= 0; ) {
    while (starts[entry + 1] <= at) entry++;
    out.push(entry);
    // The separator is in no query, so a match never spans two entries.
    at = entry + 1 < starts.length - 1 ? text.indexOf(query, starts[++entry]) : -1;
  }
  return out;
}

/**
 * The last search over a prepared list, kept so that typing on narrows its matches instead of
 * scanning the whole list again: a text holding the new query holds the old one.
 */
interface LastSearch {
  channels: readonly Channel[];
  favorites: readonly string[];
  category: string;
  favoritesOnly: boolean;
  reverse: boolean;
  query: string;
  result: Channel[];
  /** The search text of each result, index for index. */
  texts: string[];
}
let lastSearch: LastSearch | null = null;

/** Channels matching search, category and favourites, by name (`reverse`: descending), stable. */
export function filterChannels(
  channels: readonly Channel[],
  favorites: readonly string[],
  filters: CatalogFilters,
): Channel[] {
  const query = foldText(filters.q.trim());
  const favoriteSet = filters.favorites ? new Set(favorites) : undefined;
  const category = filters.category;
  const byText = new Map<string, string[]>();
  const keep = (channel: Channel, searchText: string) =>
    (!query || searchText.includes(query)) &&
    (!category || groupsOf(channel, byText).includes(category)) &&
    (!favoriteSet || favoriteSet.has(channel.id));
  const reverse = filters.sort === 'reverse';
  if (!indexMemo.has(channels) && (query || category || favoriteSet) && !reverse) {
    // A list never seen: sort only the matches, unless they are most of the list.
    const { search, keys } = textsOf(channels);
    const matches: number[] = [];
    for (let i = 0; i < channels.length; i++) if (keep(channels[i], search[i])) matches.push(i);
    if (matches.length <= channels.length / 4) return matches.sort(entryOrder(channels, keys)).map((i) => channels[i]);
  }
  const index = listIndex(channels);
  const view = reverse ? descendingOf(channels, index) : index;
  const { sorted, search } = view;
  if (!query && !category && !favoriteSet) return sorted.slice();
  const same = lastSearch;
  // Narrowing tests every last match again: past a fraction of the list, the engine's search
  // over the joined texts, which only stops at the new matches, is the cheaper (a first
  // letter matches most of a list: its 100 000 tests took one long task at the second).
  const narrowing =
    same !== null && query !== '' && same.query !== '' && query.includes(same.query) && same.channels === channels &&
    same.favorites === favorites && same.category === category && same.favoritesOnly === !!favoriteSet && same.reverse === reverse &&
    (same.result.length <= sorted.length / NARROW_BELOW || query.includes(SEPARATOR));
  const result: Channel[] = [];
  const texts: string[] = [];
  if (narrowing) {
    for (let i = 0; i < same.result.length; i++) {
      if (same.texts[i].includes(query)) {
        result.push(same.result[i]);
        texts.push(same.texts[i]);
      }
    }
  } else if (query && !query.includes(SEPARATOR)) {
    // The query first, on native string search over all the texts at once; then the rest.
    const joined = (view.joined ??= runNow(joinTexts(search)));
    const others = category || favoriteSet;
    for (const i of entriesHolding(joined, query)) {
      if (!others || keep(sorted[i], search[i])) {
        result.push(sorted[i]);
        texts.push(search[i]);
      }
    }
  } else {
    for (let i = 0; i < sorted.length; i++) {
      if (keep(sorted[i], search[i])) {
        result.push(sorted[i]);
        texts.push(search[i]);
      }
    }
  }
  lastSearch = { channels, favorites, category, favoritesOnly: !!favoriteSet, reverse, query, result, texts };
  return result.slice();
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
