/**
 * The prepared form of a channel list that every catalog query reads: folded search texts
 * and the French name order, built once per list. Pure.
 *
 * Sorting 100 000 names with `Intl.Collator` costs most of a second, so each name gets a
 * primary sort key once: its characters' primary weights, ranked through the collator over
 * the distinct characters of the list (a few hundred), as a string whose plain order is the
 * collator's first level. Only names with equal keys, and the rare names whose characters do
 * not map to one weight each, reach the collator. The build is a generator so that a screen
 * can run it a slice at a time; `buildIndexNow` runs it in one go.
 */
import type { Channel } from './types';

const collator = new Intl.Collator('fr');
export const compareFrench = collator.compare;
const primary = new Intl.Collator('fr', { sensitivity: 'base' });

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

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

export interface ListIndex {
  /** The list in stable ascending name order, and for each entry its folded search text. */
  sorted: readonly Channel[];
  search: readonly string[];
  /** Folded names in list order. */
  names: readonly string[];
  /** The primary keys of the entries, in list order. */
  keys: Keys;
  /** List positions in ascending order. */
  positions: Uint32Array;
  /** `search` end to end, for the engine's own string search. */
  joined: JoinedTexts;
  descending?: { sorted: readonly Channel[]; search: readonly string[]; joined?: JoinedTexts };
}

/** Between the search texts of one list: no folded text holds it. */
export const SEPARATOR = '\u0000';

/**
 * The search texts of a list end to end: a scan entry by entry runs cold on the first query
 * of a page (over 40 ms for 100 000 entries), the engine's own search over one text does not.
 */
export interface JoinedTexts {
  text: string;
  /** Where each entry's text starts in `text`, and one more: the end. */
  starts: Uint32Array;
}

const JOIN_SLICE = 10_000;

export function* joinTexts(search: readonly string[]): Generator<void, JoinedTexts> {
  const starts = new Uint32Array(search.length + 1);
  const parts: string[] = [];
  let at = 0;
  for (let from = 0; from < search.length; from += JOIN_SLICE) {
    const to = Math.min(search.length, from + JOIN_SLICE);
    for (let i = from; i < to; i++) {
      starts[i] = at;
      at += search[i].length + 1;
    }
    parts.push(search.slice(from, to).join(SEPARATOR) + SEPARATOR);
    yield;
  }
  starts[search.length] = at;
  return { text: parts.join(''), starts };
}

/** Folded name and search text per entry, without any order yet. */
export interface ListTexts {
  names: string[];
  search: string[];
  keys: Keys;
}

/**
 * Primary keys of a list, flat: entry i's weights (each 1 + a rank) are
 * `codes[start[i]] … codes[start[i + 1] − 1]`; an entry whose `keyed[i]` is 0 has none and is
 * compared with the collator.
 */
export interface Keys {
  codes: Uint16Array;
  start: Uint32Array;
  keyed: Uint8Array;
  /** The highest weight (the sort packs weights in as few bits as that needs). */
  highest: number;
}

/** Order of two keyed entries by their keys alone. */
export function compareKeys({ codes, start }: Keys, a: number, b: number): number {
  const ea = start[a + 1];
  const eb = start[b + 1];
  for (let i = start[a], j = start[b]; ; i++, j++) {
    if (i === ea) return j === eb ? 0 : -1;
    if (j === eb) return 1;
    const d = codes[i] - codes[j];
    if (d !== 0) return d;
  }
}

/** Units of work between two yields of the builders: a few milliseconds each. */
const SLICE = 4096;

// A character that lower-cases by context (final sigma), a surrogate, or one that carries a
// combining class (marks may be reordered by NFD across characters) is folded with its name.
const CONTEXTUAL = /[\u03a3\ud800-\udfff]|\p{M}/u;

interface CharTables {
  /** Per UTF-16 unit: 0 when the name must keep the collator, 1 when ignorable, else 1 + its rank. */
  rank: Uint16Array;
  highest: number;
  /** Per UTF-16 unit: 0 when it must be folded with its name, else 1 + its index in `folds`. */
  fold: Uint16Array;
  folds: string[];
}

/** Ranks the distinct characters of the names at the collator's first level. */
function* charTables(names: readonly string[]): Generator<void, CharTables> {
  const seen = new Uint8Array(65536);
  const chars: string[] = [];
  for (let j = 0; j < names.length; j++) {
    const name = names[j];
    for (let i = 0; i < name.length; i++) {
      const c = name.charCodeAt(i);
      if (!seen[c]) {
        seen[c] = 1;
        chars.push(String.fromCharCode(c));
      }
    }
    if (j % (SLICE * 4) === SLICE * 4 - 1) yield;
  }
  chars.sort(primary.compare);
  yield;
  const tables: CharTables = { rank: new Uint16Array(65536), highest: 1, fold: new Uint16Array(65536), folds: [] };
  const ranked = chars.filter((c) => primary.compare(c, '') !== 0);
  const highest = ranked.length > 0 ? ranked[ranked.length - 1] : '';
  let previous = '';
  for (const c of chars) {
    const code = c.charCodeAt(0);
    if (!CONTEXTUAL.test(c)) tables.fold[code] = tables.folds.push(foldText(c));
    // A lone surrogate has no weight of its own.
    if (code >= 0xd800 && code <= 0xdfff) continue;
    if (primary.compare(c, '') === 0) {
      tables.rank[code] = 1;
      continue;
    }
    if (previous === '' || primary.compare(previous, c) !== 0) {
      // A character that expands to several weights (æ is a then e) sorts below the
      // previous character followed by the highest: its name keeps the collator.
      if (previous !== '' && primary.compare(c, previous + highest) <= 0) continue;
      tables.highest++;
      previous = c;
    }
    tables.rank[code] = tables.highest;
  }
  return tables;
}

/** Folded names, search texts and primary keys of a list, in list order. */
export function* listTexts(channels: readonly Channel[], groupsOf: (c: Channel) => readonly string[]): Generator<void, ListTexts> {
  const n = channels.length;
  const raw: string[] = new Array(n);
  for (let i = 0; i < n; i++) raw[i] = text(channels[i].name);
  const { rank, highest, fold, folds } = yield* charTables(raw);
  const names: string[] = new Array(n);
  const search: string[] = new Array(n);
  let total = 0;
  for (let i = 0; i < n; i++) total += raw[i].length;
  const keys: Keys = { codes: new Uint16Array(total), start: new Uint32Array(n + 1), keyed: new Uint8Array(n), highest };
  const foldedGroups = new Map<string, string>();
  let at = 0;
  let folded: Uint16Array = new Uint16Array(64);
  for (let i = 0; i < n; i++) {
    const name = raw[i];
    const ascii = PRINTABLE_ASCII.test(name);
    let keyed = true;
    let foldable = !ascii;
    let length = 0;
    for (let k = 0; k < name.length; k++) {
      const code = name.charCodeAt(k);
      if (keyed) {
        const r = rank[code];
        if (r === 0) keyed = false;
        else if (r > 1) keys.codes[at++] = r - 1;
      }
      if (foldable) {
        const f = fold[code];
        if (f === 0) foldable = false;
        else {
          const piece = folds[f - 1];
          if (length + piece.length > folded.length) folded = growTo(folded, 2 * (length + piece.length));
          for (let p = 0; p < piece.length; p++) folded[length++] = piece.charCodeAt(p);
        }
      }
    }
    if (!keyed) at = keys.start[i];
    keys.keyed[i] = keyed ? 1 : 0;
    keys.start[i + 1] = at;
    // Built from codes, the folded name is a flat string: no rope to flatten on every search.
    names[i] = ascii ? name.toLowerCase().replace(ASCII_DIACRITICS, '') : foldable ? fromCodes(folded, length) : foldText(name);
    const joined = groupsOf(channels[i]).join(' ');
    let groups = foldedGroups.get(joined);
    if (groups === undefined) foldedGroups.set(joined, (groups = foldText(joined)));
    // Folding is per code point and a space separates the parts, so parts fold alone.
    search[i] = `${names[i]} ${groups}`;
    if (i % SLICE === SLICE - 1) yield;
  }
  return { names, search, keys };
}

function growTo(codes: Uint16Array, size: number): Uint16Array {
  const larger = new Uint16Array(size);
  larger.set(codes);
  return larger;
}

function fromCodes(codes: Uint16Array, length: number): string {
  return String.fromCharCode.apply(null, codes.subarray(0, length) as unknown as number[]);
}

/** Collator order of two entries by their keys first; list position breaks ties (stable). */
export function entryOrder(channels: readonly Channel[], keys: Keys): (a: number, b: number) => number {
  return (a, b) => {
    if (keys.keyed[a] && keys.keyed[b]) {
      const order = compareKeys(keys, a, b);
      if (order !== 0) return order;
    }
    return compareFrench(text(channels[a].name), text(channels[b].name)) || a - b;
  };
}


/**
 * Positions 0 … n−1 in the collator's order. Keyed entries are sorted by their keys a few
 * characters at a time, packed with their position into one number so that a native sort
 * of numbers does the work; runs whose keys are equal go to the collator, as do the
 * entries without a key, and the two parts are merged.
 */
function* sortPositions(
  channels: readonly Channel[],
  keys: Keys,
): Generator<void, Uint32Array> {
  const n = channels.length;
  const order = entryOrder(channels, keys);
  const keyed: number[] = [];
  const unkeyed: number[] = [];
  for (let i = 0; i < n; i++) (keys.keyed[i] ? keyed : unkeyed).push(i);
  // A number holds 53 bits: the position within the run below, the key's characters above.
  const positionScale = 2 ** Math.max(1, Math.ceil(Math.log2(keyed.length + 1)));
  const bits = Math.max(1, Math.ceil(Math.log2(keys.highest + 1)));
  const perLevel = Math.max(1, Math.floor((53 - Math.log2(positionScale)) / bits));
  const scale = 2 ** bits;
  const packed = new Float64Array(keyed.length);
  const scratch: number[] = [];
  // Runs still to order: [start, end, depth] over `keyed`.
  const runs: number[] = [0, keyed.length, 0];
  let work = 0;
  while (runs.length > 0) {
    const depth = runs.pop()!;
    const end = runs.pop()!;
    const start = runs.pop()!;
    const from = depth * perLevel;
    let longer = false;
    for (let i = start; i < end; i++) {
      const first = keys.start[keyed[i]] + from;
      const last = keys.start[keyed[i] + 1];
      let prefix = 0;
      for (let k = first; k < first + perLevel; k++) prefix = prefix * scale + (k < last ? keys.codes[k] : 0);
      if (last > first + perLevel) longer = true;
      packed[i] = prefix * positionScale + (i - start);
    }
    const view = packed.subarray(start, end);
    view.sort();
    scratch.length = 0;
    for (let i = start; i < end; i++) scratch.push(keyed[start + (packed[i] % positionScale)]);
    for (let i = start; i < end; i++) keyed[i] = scratch[i - start];
    // Equal prefixes: look further when some key goes on, else the keys are equal.
    for (let i = start; i < end; ) {
      const prefix = Math.floor(packed[i] / positionScale);
      let j = i + 1;
      while (j < end && Math.floor(packed[j] / positionScale) === prefix) j++;
      if (j - i > 1) {
        if (longer) runs.push(i, j, depth + 1);
        else {
          const equal = keyed.slice(i, j).sort(order);
          for (let k = i; k < j; k++) keyed[k] = equal[k - i];
        }
      }
      i = j;
    }
    work += end - start;
    if (work >= SLICE * 4) {
      work = 0;
      yield;
    }
  }
  unkeyed.sort(order);
  yield;
  const out = new Uint32Array(n);
  let i = 0;
  let j = 0;
  for (let k = 0; k < n; k++) out[k] = j >= unkeyed.length || (i < keyed.length && order(keyed[i], unkeyed[j]) < 0) ? keyed[i++] : unkeyed[j++];
  return out;
}

/** The whole index of a list, yielding between slices of work. */
export function* buildIndex(
  channels: readonly Channel[],
  groupsOf: (c: Channel) => readonly string[],
  texts?: ListTexts,
): Generator<void, ListIndex> {
  const { names, search, keys } = texts ?? (yield* listTexts(channels, groupsOf));
  const positions = yield* sortPositions(channels, keys);
  const sorted: Channel[] = new Array(positions.length);
  const sortedSearch: string[] = new Array(positions.length);
  for (let i = 0; i < positions.length; i++) {
    sorted[i] = channels[positions[i]];
    sortedSearch[i] = search[positions[i]];
    if (i % JOIN_SLICE === JOIN_SLICE - 1) yield;
  }
  const joined = yield* joinTexts(sortedSearch);
  return { sorted, search: sortedSearch, names, keys, positions, joined };
}

/** Runs a builder to its end without yielding to anyone. */
export function runNow<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
