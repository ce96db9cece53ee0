/** What the home screen derives from the library, the visible channels and the guide; pure. */
import type { Programme } from '../../guide/parser';
import { classifyChannel } from '../../library/queries';
import type { Channel, Playlist } from '../../library/types';
import { runAtOnce } from '../../platform/slices';

const TONIGHT_HOUR = 20;
const TONIGHT_MS = 10_800_000;
const ROW_SIZE = 4;
const GUIDE_CANDIDATES = 300;

/** The active playlist, else the first one. */
export function currentPlaylist(playlists: readonly Playlist[], activeId: string | undefined): Playlist | undefined {
  return playlists.find((p) => p.id === activeId) ?? playlists[0];
}

/** The first visible channel of each id. */
export function indexById(visible: readonly Channel[]): Map<string, Channel> {
  const index = new Map<string, Channel>();
  for (const channel of visible) if (!index.has(channel.id)) index.set(channel.id, channel);
  return index;
}

/** Visible channels of the history, most recent first; ids without one are skipped. */
export function recentRow(index: ReadonlyMap<string, Channel>, recent: readonly string[], size = ROW_SIZE): Channel[] {
  const row: Channel[] = [];
  for (const id of recent) {
    const channel = index.get(id);
    if (channel) row.push(channel);
    if (row.length === size) break;
  }
  return row;
}

const kindsMemo = new WeakMap<readonly Channel[], { movies: number; series: number }>();

/** Films and series among the visible channels; kept per list, so coming back costs nothing. */
export function kindCounts(visible: readonly Channel[]): { movies: number; series: number } {
  return runAtOnce(kindCountSteps(visible));
}

/** kindCounts already made for this list, if any. */
export const knownKindCounts = (visible: readonly Channel[]) => kindsMemo.get(visible);

/** Channels between two steps of kindCountSteps. */
const KIND_STEP = 4096;

/** kindCounts a few thousand channels per step: a large list is counted a slice at a time. */
export function* kindCountSteps(visible: readonly Channel[]): Generator<void, { movies: number; series: number }> {
  const known = kindsMemo.get(visible);
  if (known) return known;
  let movies = 0;
  let series = 0;
  for (let i = 0; i < visible.length; i++) {
    if (i % KIND_STEP === KIND_STEP - 1) yield;
    const kind = classifyChannel(visible[i]);
    if (kind === 'movie') movies++;
    else if (kind === 'series') series++;
  }
  const counts = { movies, series };
  kindsMemo.set(visible, counts);
  return counts;
}

/** The ids the guide row may show: the favourites when there are some, else the first distinct ids of the list. */
export function candidateIds(visible: readonly Channel[], favorites: readonly string[]): readonly string[] | Set<string> {
  if (favorites.length > 0) return favorites;
  const ids = new Set<string>();
  for (const channel of visible) {
    if (ids.size === GUIDE_CANDIDATES) break;
    ids.add(channel.id);
  }
  return ids;
}

/** The favourite visible channels when there are favourites (none may be visible), else all visible ones. */
export function guideCandidates(visible: readonly Channel[], favorites: readonly string[]): Channel[] {
  if (favorites.length === 0) return visible.slice(0, GUIDE_CANDIDATES);
  const ids = new Set(favorites);
  const candidates: Channel[] = [];
  for (const channel of visible) {
    if (!ids.has(channel.id)) continue;
    candidates.push(channel);
    if (candidates.length === GUIDE_CANDIDATES) break;
  }
  return candidates;
}

/** 20:00 local time of the clock's day, for three hours: [start, end). */
export function tonightWindow(clock: number): [number, number] {
  const start = new Date(clock);
  start.setHours(TONIGHT_HOUR, 0, 0, 0);
  return [start.getTime(), start.getTime() + TONIGHT_MS];
}

export interface GuideEntry {
  channel: Channel;
  when: 'now' | 'tonight';
  title: string;
}

/** Per candidate, the programme on air, else the first one starting tonight; first 4 entries. */
export function guideEntries(
  candidates: readonly Channel[],
  programmesOf: (channel: Channel) => readonly Programme[],
  clock: number,
  size = ROW_SIZE,
): GuideEntry[] {
  const [from, to] = tonightWindow(clock);
  const entries: GuideEntry[] = [];
  for (const channel of candidates) {
    if (!channel.tvgId) continue;
    const programmes = programmesOf(channel);
    const onAir = programmes.find((p) => p.start <= clock && p.end > clock);
    const tonight = onAir ? undefined : programmes.find((p) => p.start >= from && p.start < to);
    if (onAir) entries.push({ channel, when: 'now', title: onAir.title });
    else if (tonight) entries.push({ channel, when: 'tonight', title: tonight.title });
    if (entries.length === size) break;
  }
  return entries;
}

const clockFormats = new Map<string, { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

/** The clock's date (short weekday, day, short month, year) and time (two-digit hours and minutes). */
export function formatClock(ms: number | undefined, locale: string, clock24: boolean): { date: string; time: string } {
  if (ms === undefined) return { date: '—', time: '—:—' };
  const key = `${locale}|${clock24}`;
  let formats = clockFormats.get(key);
  if (!formats) {
    formats = {
      date: new Intl.DateTimeFormat(locale, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }),
      time: new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hour12: !clock24 }),
    };
    clockFormats.set(key, formats);
  }
  return { date: formats.date.format(ms), time: formats.time.format(ms) };
}
