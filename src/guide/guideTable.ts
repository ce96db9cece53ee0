/**
 * The guide as the page holds it: the worker's pack kept as it came (typed arrays and a
 * few long texts), never turned into one record per programme. A screen asks for one
 * channel at a time and only that channel's records are made, so the page's heap holds a
 * handful of objects however large the guide is, and publishing one walks no programme.
 * Pure.
 */
import { isPack, type PackedProgrammes } from './columns';
import type { Programme } from './parser';

export interface GuideTable {
  /** Number of programmes. */
  count: number;
  /** Earliest start and latest end (0 when empty). */
  first: number;
  last: number;
  channels: readonly string[];
  /** Programmes of `channels[c]`: from `channelStarts[c]` up to `channelStarts[c + 1]`. */
  channelStarts: Uint32Array;
  /** End offsets of the title (2i) and description (2i + 1) of programme i, counted over all texts. */
  bounds: Uint32Array;
  /** Start (2i) and end (2i + 1) of programme i. */
  times: Float64Array;
  /** The texts, in pieces cut between programmes; `pieceEnds[k]` is the offset just after piece k. */
  texts: readonly string[];
  pieceEnds: readonly number[];
  /** Channel value → its index in `channels`. */
  index: ReadonlyMap<string, number>;
}

export const EMPTY_TABLE: GuideTable = Object.freeze({
  count: 0,
  first: 0,
  last: 0,
  channels: [],
  channelStarts: new Uint32Array(1),
  bounds: new Uint32Array(0),
  times: new Float64Array(0),
  texts: [],
  pieceEnds: [],
  index: new Map(),
});

/**
 * The table of a pack grouped by channel; EMPTY_TABLE for a malformed pack or one without
 * groups. Work in proportion to the channels, plus one pass over the times.
 */
export function createGuideTable(packed: PackedProgrammes | undefined): GuideTable {
  if (!isPack(packed) || !packed.channelStarts) return EMPTY_TABLE;
  const count = packed.channelOf.length;
  if (count === 0) return EMPTY_TABLE;
  const texts = typeof packed.texts === 'string' ? [packed.texts] : packed.texts;
  const pieceEnds: number[] = [];
  let end = 0;
  for (const piece of texts) pieceEnds.push((end += piece.length));
  // A pack whose offsets run past its texts is foreign: refused rather than shown garbled.
  if (packed.bounds[2 * count - 1] !== end) return EMPTY_TABLE;
  const index = new Map<string, number>();
  packed.channels.forEach((channel, c) => index.set(channel, c));
  const { times } = packed;
  let first = Infinity;
  let last = -Infinity;
  for (let i = 0; i < count; i++) {
    if (times[2 * i] < first) first = times[2 * i];
    if (times[2 * i + 1] > last) last = times[2 * i + 1];
  }
  return { count, first, last, channels: packed.channels, channelStarts: packed.channelStarts, bounds: packed.bounds, times, texts, pieceEnds, index };
}

/** The programmes of `channels[c]`, in start order, as records. */
export function channelProgrammes(table: GuideTable, c: number): Programme[] {
  const { bounds, times, texts, pieceEnds } = table;
  const from = table.channelStarts[c];
  const to = table.channelStarts[c + 1];
  const channel = table.channels[c];
  const list: Programme[] = new Array(to - from);
  let at = from === 0 ? 0 : bounds[2 * from - 1];
  // A channel's texts are contiguous: find the piece of the first one, then move on in order.
  let lo = 0;
  let hi = pieceEnds.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (pieceEnds[mid] <= at) lo = mid + 1;
    else hi = mid;
  }
  let piece = lo;
  for (let i = from; i < to; i++) {
    while (piece < pieceEnds.length - 1 && at >= pieceEnds[piece]) piece++;
    const base = piece === 0 ? 0 : pieceEnds[piece - 1];
    const text = texts[piece];
    const titleEnd = bounds[2 * i];
    const descriptionEnd = bounds[2 * i + 1];
    list[i - from] = {
      channel,
      title: text.slice(at - base, titleEnd - base),
      description: text.slice(titleEnd - base, descriptionEnd - base),
      start: times[2 * i],
      end: times[2 * i + 1],
    };
    at = descriptionEnd;
  }
  return list;
}
