/**
 * The guide as the page holds it: the worker's pack kept as it came (typed arrays and a
 * few byte buffers of text, outside the script heap), never turned into one record per
 * programme. A screen asks for one channel at a time and only that channel's records are
 * made, so the page's heap holds a handful of objects however large the guide is, and
 * publishing one walks no programme. Pure.
 */
import { isPack, unpackRange, type PackedProgrammes } from './columns';
import type { Programme } from './parser';

export interface GuideTable {
  /** Number of programmes. */
  count: number;
  /** Earliest start and latest end (0 when empty). */
  first: number;
  last: number;
  /** Grouped by channel. */
  packed: PackedProgrammes;
  /** Channel value → its index in `packed.channels`. */
  index: ReadonlyMap<string, number>;
}

const NO_PACK: PackedProgrammes = {
  channels: [],
  channelOf: new Uint32Array(0),
  texts: [],
  bounds: new Uint32Array(0),
  times: new Float64Array(0),
  channelStarts: new Uint32Array(1),
};

export const EMPTY_TABLE: GuideTable = Object.freeze({ count: 0, first: 0, last: 0, packed: NO_PACK, index: new Map() });

/**
 * The table of a pack grouped by channel; EMPTY_TABLE for a malformed pack or one without
 * groups. Work in proportion to the channels, plus one pass over the typed columns.
 */
export function createGuideTable(packed: PackedProgrammes | undefined): GuideTable {
  if (!isPack(packed) || !packed.channelStarts) return EMPTY_TABLE;
  const count = packed.channelOf.length;
  if (count === 0) return EMPTY_TABLE;
  const bytes = packed.texts.reduce((sum, chunk) => sum + chunk.length, 0);
  const { times, bounds } = packed;
  let first = Infinity;
  let last = -Infinity;
  let furthest = 0;
  for (let i = 0; i < count; i++) {
    if (times[2 * i] < first) first = times[2 * i];
    if (times[2 * i + 1] > last) last = times[2 * i + 1];
    if (bounds[3 * i + 2] > furthest) furthest = bounds[3 * i + 2];
  }
  // A pack whose offsets run past its texts is foreign: refused rather than shown garbled.
  if (furthest > bytes) return EMPTY_TABLE;
  const index = new Map<string, number>();
  packed.channels.forEach((channel, c) => index.set(channel, c));
  return { count, first, last, packed, index };
}

/** The programmes of channel `c` (an index in `packed.channels`), in start order, as records. */
export function channelProgrammes(table: GuideTable, c: number): Programme[] {
  const starts = table.packed.channelStarts!;
  const list: Programme[] = new Array(starts[c + 1] - starts[c]);
  unpackRange(table.packed, list, starts[c], starts[c + 1], 0);
  return list;
}
