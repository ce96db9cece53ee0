// The M3U duplicate test over the rows of one or more pieces of a list, taken in order: a
// list parsed in pieces (several workers) loses exactly the entries a parse in one go would.
import { addHashAt, hashTable, slotOf, type HashTable } from './firstByHash';
import { FLAGS, KEY_HASH, NAME, NAME_IS_DEFAULT, STRIDE, TVG_ID, URL_AT, URL_HASH, URL_IS_EXTRA, type M3uRows } from './m3uRows';
import { MAX_CHANNELS, NO_NAME, checkChannelCount } from './parserCore';
import { runAtOnce } from '../platform/slices';

/**
 * Rows between two steps of dropDuplicates: a step stays well under a millisecond once
 * optimised, and short enough while it is not (in Chromium a step of 2 048 rows of a
 * 100 000-entry import once took some 50 ms).
 */
const ROWS_PER_STEP = 256;

/**
 * The hashes are cut to 30 bits, which V8 keeps as small integers: a full 32-bit value
 * outside that range threw the optimised test away at the first such hash of every import.
 * Equal hashes are compared in full anyway.
 */
const SMALL = 0x3fffffff;

/** The rows of one piece of a list, over the piece's own text. */
export interface M3uPiece {
  text: string;
  m3u: M3uRows;
}

/** dropDuplicates in one go. */
export function removeDuplicates(pieces: readonly M3uPiece[]): number {
  return runAtOnce(dropDuplicates(pieces));
}

/** duplicateFilter over every piece, in order; returns how many entries were dropped. */
export function* dropDuplicates(pieces: readonly M3uPiece[]): Generator<void, number> {
  let expected = 0;
  for (const { m3u } of pieces) expected += m3u.count;
  const filter = duplicateFilter(expected);
  for (const piece of pieces) yield* filter.take(piece);
  return filter.duplicates();
}

/** The duplicate test over pieces given one after the other, in the order of the list. */
export interface DuplicateFilter {
  /**
   * Drops from the piece's rows (in place: `count` shrinks) the entries whose id, or whose
   * resolved address, an accepted entry of this or an earlier piece already had. Throws
   * TOO_MANY_CHANNELS at the 100 001st accepted entry. Steps of a few thousand rows, so
   * that the page can run it a slice at a time. `dropped` gets the places the dropped
   * entries had in the piece's rows, in order.
   */
  take(piece: M3uPiece, dropped?: number[]): Generator<void, void>;
  /** How many entries were dropped so far. */
  duplicates(): number;
}

// Texts of the pieces taken so far, for the rare entries whose hash an earlier one had:
// functions of the module rather than closures of each test, whose optimised callers were
// thrown away when a new list's test came with closures of its own.
function textOf(pieces: readonly M3uPiece[], p: number, r: number, field: number, inExtra: boolean): string {
  const { text, m3u } = pieces[p];
  const at = m3u.rows[r + field];
  return at === -1 ? '' : (inExtra ? m3u.extra : text).slice(at, m3u.rows[r + field + 1]);
}

function urlOf(pieces: readonly M3uPiece[], p: number, r: number): string {
  return textOf(pieces, p, r, URL_AT, (pieces[p].m3u.rows[r + FLAGS] & URL_IS_EXTRA) !== 0);
}

function nameOf(pieces: readonly M3uPiece[], p: number, r: number): string {
  return pieces[p].m3u.rows[r + FLAGS] & NAME_IS_DEFAULT ? NO_NAME : textOf(pieces, p, r, NAME, false);
}

/** The piece and row of accepted entry `entry` (`firsts`: the first accepted entry of each piece): rows are moved down as duplicates are dropped. */
function rowOf(firsts: readonly number[], entry: number): [number, number] {
  let p = firsts.length - 1;
  while (firsts[p] > entry) p--;
  return [p, (entry - firsts[p]) * STRIDE];
}

/**
 * What a duplicate test has seen so far. Duplicates are found by what the id is made of, not
 * by the 32-bit id itself, which collides about once in 100 000 entries: a collision must not
 * drop a distinct channel. byUrl maps the hash of an address to the first accepted entry that
 * had it, byKey the same for tvg-id and name; later texts that share a hash go to collided in
 * full. Entries without a tvg-id stay out of byKey: equal name and address imply an equal
 * address, found first. A table that grows is copied each time: byKey, made on the first
 * tvg-id (most short lists have none), is as large as byUrl.
 */
interface FilterState {
  pieces: M3uPiece[];
  size: number;
  byUrl: HashTable;
  byKey: HashTable | null;
  collided: Set<string>;
  /** Index of the first accepted entry of each piece seen so far, to find an earlier entry's texts. */
  firsts: number[];
  accepted: number;
  duplicates: number;
}

/** About how many entries a list of `length` (UTF-16 units or bytes) holds, by its first piece. */
export const entriesByFirst = (first: M3uPiece, length: number) => (first.m3u.count * length) / Math.max(1, first.text.length);

/** A duplicate test for a list of about `expected` entries (a guess: its index grows). */
export function duplicateFilter(expected: number): DuplicateFilter {
  const size = Math.ceil(Math.min(MAX_CHANNELS, Math.max(64, expected)));
  const state: FilterState = { pieces: [], size, byUrl: hashTable(size), byKey: null, collided: new Set(), firsts: [], accepted: 0, duplicates: 0 };
  return { take: (piece, dropped) => takePiece(state, piece, dropped), duplicates: () => state.duplicates };
}

/**
 * DuplicateFilter.take. A generator of the module, not a closure of each test: every new
 * generator function brings a prototype of its own, and the first call of each threw away
 * the page's optimised parsing code (it depends on the prototypes it has met), at every import.
 */
function* takePiece(state: FilterState, piece: M3uPiece, dropped: number[] | undefined): Generator<void, void> {
  const { pieces, size, collided, firsts } = state;
  let { byUrl, byKey, accepted, duplicates } = state;
  const p = pieces.push(piece) - 1;
  const { m3u } = piece;
  const rows = m3u.rows;
  firsts.push(accepted);
  let kept = 0;
  for (let r = 0; r < m3u.count * STRIDE; r += STRIDE) {
    if (r % (ROWS_PER_STEP * STRIDE) === 0 && r > 0) yield;
    const urlHash = rows[r + URL_HASH] & SMALL;
    const key = rows[r + KEY_HASH] & SMALL;
    const hasTvg = rows[r + TVG_ID] !== -1;
    // Equal hashes are then checked for real.
    const urlSlot = slotOf(byUrl, urlHash);
    const urlEntry = byUrl[urlSlot + 1] - 1;
    const keySlot = hasTvg ? slotOf((byKey ??= hashTable(size)), key) : -1;
    const keyEntry = hasTvg ? byKey![keySlot + 1] - 1 : -1;
    if (urlEntry !== -1 || keyEntry !== -1) {
      const url = urlOf(pieces, p, r);
      let sameUrl = false;
      if (urlEntry !== -1) {
        const [q, k] = rowOf(firsts, urlEntry);
        sameUrl = urlOf(pieces, q, k) === url || collided.has(url);
      }
      let tvgKey = '';
      let sameKey = false;
      if (keyEntry !== -1) {
        const name = nameOf(pieces, p, r);
        const tvgId = textOf(pieces, p, r, TVG_ID, false);
        const [q, k] = rowOf(firsts, keyEntry);
        // A line feed joins them: neither holds one, nor does any address kept in collided.
        tvgKey = `${tvgId}\n${name}`;
        sameKey = (textOf(pieces, q, k, TVG_ID, false) === tvgId && nameOf(pieces, q, k) === name) || collided.has(tvgKey);
      }
      if (sameUrl || sameKey) {
        duplicates++;
        dropped?.push(r / STRIDE);
        continue;
      }
      if (urlEntry !== -1) collided.add(url);
      if (keyEntry !== -1) collided.add(tvgKey);
    }
    checkChannelCount(accepted + 1);
    if (urlEntry === -1) byUrl = addHashAt(byUrl, urlSlot, urlHash, accepted);
    if (hasTvg && keyEntry === -1) byKey = addHashAt(byKey!, keySlot, key, accepted);
    const to = kept * STRIDE;
    // A loop rather than copyWithin: a built-in call per row costs more than 20 moves.
    if (to !== r) for (let k = 0; k < STRIDE; k++) rows[to + k] = rows[r + k];
    kept++;
    accepted++;
  }
  m3u.count = kept;
  state.byUrl = byUrl;
  state.byKey = byKey;
  state.accepted = accepted;
  state.duplicates = duplicates;
}
