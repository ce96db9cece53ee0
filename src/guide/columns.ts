// The form a guide's programmes travel and are stored in: one text holding every title
// and description, typed arrays of offsets and times (transferred between threads, not
// copied) and the distinct channel names. Built by the reader from what it kept.
import type { Programme } from './parser';

export interface PackedProgrammes {
  /** Distinct `channel` values; `channelOf[i]` points into it. */
  channels: string[];
  channelOf: Uint32Array;
  /**
   * Titles and descriptions one after the other: one text, or pieces of a few million
   * characters cut between programmes (each crosses threads as its own short task).
   */
  texts: string | string[];
  /** End offsets in `texts`: title of programme i ends at [2i], its description at [2i + 1]. */
  bounds: Uint32Array;
  /** start of programme i at [2i], end at [2i + 1]. */
  times: Float64Array;
  /**
   * Present when the programmes are grouped by channel (each group in start order): those
   * of `channels[c]` are the indices from `channelStarts[c]` up to `channelStarts[c + 1]`.
   * Absent in a pack sorted by start alone.
   */
  channelStarts?: Uint32Array;
}

export type ProgrammeColumns = PackedProgrammes;

/** What the reader holds when it ends: programmes in document order, texts in flattened blocks. */
export interface KeptProgrammes {
  channels: string[];
  channelOf: Uint32Array;
  times: Float64Array;
  /** Block index, then offset of the title in it (the description follows it). */
  textAt: Uint32Array;
  titleLength: number[];
  descriptionLength: number[];
  blocks: string[];
  count: number;
}

const INDEX_BITS = 4_194_304; // 2^22
/** Characters per piece of `texts`. */
export const TEXT_PIECE = 4_194_304;

/** The order of the programmes by start, equal starts in document order. */
function startOrder(times: Float64Array, count: number): Uint32Array {
  const order = new Uint32Array(count);
  let min = Infinity;
  let max = -Infinity;
  let sorted = true;
  for (let i = 0; i < count; i++) {
    const s = times[2 * i];
    if (s < min) min = s;
    if (s > max) max = s;
    if (i > 0 && s < times[2 * i - 2]) sorted = false;
  }
  if (sorted) {
    for (let i = 0; i < count; i++) order[i] = i;
    return order;
  }
  // Start and index in one exact double: a native numeric sort, stable by construction.
  if (count < INDEX_BITS && (max - min) * INDEX_BITS < Number.MAX_SAFE_INTEGER && Number.isInteger(max - min)) {
    const keys = new Float64Array(count);
    for (let i = 0; i < count; i++) keys[i] = (times[2 * i] - min) * INDEX_BITS + i;
    keys.sort();
    for (let i = 0; i < count; i++) order[i] = keys[i] % INDEX_BITS;
    return order;
  }
  const list = Array.from({ length: count }, (_, i) => i);
  list.sort((a, b) => times[2 * a] - times[2 * b] || a - b);
  order.set(list);
  return order;
}

/** `order` (a permutation sorted by start) regrouped by channel, stable; and where each channel's group begins. */
function groupByChannel(order: Uint32Array, channelOf: Uint32Array, channelCount: number): [Uint32Array, Uint32Array] {
  const starts = new Uint32Array(channelCount + 1);
  for (let j = 0; j < order.length; j++) starts[channelOf[order[j]] + 1]++;
  for (let c = 0; c < channelCount; c++) starts[c + 1] += starts[c];
  const next = starts.slice(0, channelCount);
  const grouped = new Uint32Array(order.length);
  for (let j = 0; j < order.length; j++) grouped[next[channelOf[order[j]]]++] = order[j];
  return [grouped, starts];
}

/**
 * The kept programmes packed: sorted by start (equal starts in document order), or, with
 * `byChannel`, grouped by channel and sorted by start within each channel. Texts come in
 * pieces of about `pieceSize` characters, cut between programmes.
 */
export function packColumns(kept: KeptProgrammes, pieceSize = TEXT_PIECE, byChannel = false): PackedProgrammes {
  const { count, times, textAt, titleLength, descriptionLength, blocks } = kept;
  let order = startOrder(times, count);
  let channelStarts: Uint32Array | undefined;
  if (byChannel) [order, channelStarts] = groupByChannel(order, kept.channelOf, kept.channels.length);
  const channelOf = new Uint32Array(count);
  const bounds = new Uint32Array(2 * count);
  const sortedTimes = new Float64Array(2 * count);
  const texts: string[] = [];
  let pieces: string[] = [];
  let pieceLength = 0;
  let offset = 0;
  for (let j = 0; j < count; j++) {
    const i = order[j];
    channelOf[j] = kept.channelOf[i];
    sortedTimes[2 * j] = times[2 * i];
    sortedTimes[2 * j + 1] = times[2 * i + 1];
    const at = textAt[2 * i + 1];
    const tl = titleLength[i];
    const dl = descriptionLength[i];
    // Title and description lie side by side in their block: one slice for both.
    pieces.push(blocks[textAt[2 * i]].slice(at, at + tl + dl));
    pieceLength += tl + dl;
    bounds[2 * j] = offset += tl;
    bounds[2 * j + 1] = offset += dl;
    if (pieceLength >= pieceSize) {
      texts.push(pieces.join(''));
      pieces = [];
      pieceLength = 0;
    }
  }
  if (pieces.length > 0 || texts.length === 0) texts.push(pieces.join(''));
  const packed: PackedProgrammes = { channels: kept.channels, channelOf, texts: texts.length === 1 ? texts[0] : texts, bounds, times: sortedTimes };
  if (channelStarts) packed.channelStarts = channelStarts;
  return packed;
}

/** A pack in any order (a record written before packs were grouped) grouped by channel. */
export function regroupByChannel(packed: PackedProgrammes): PackedProgrammes {
  const pieces = typeof packed.texts === 'string' ? [packed.texts] : packed.texts;
  const count = packed.channelOf.length;
  const textAt = new Uint32Array(2 * count);
  const titleLength: number[] = new Array(count);
  const descriptionLength: number[] = new Array(count);
  let piece = 0;
  let base = 0;
  let at = 0;
  for (let i = 0; i < count; i++) {
    while (piece < pieces.length - 1 && at >= base + pieces[piece].length) base += pieces[piece++].length;
    textAt[2 * i] = piece;
    textAt[2 * i + 1] = at - base;
    titleLength[i] = packed.bounds[2 * i] - at;
    descriptionLength[i] = packed.bounds[2 * i + 1] - packed.bounds[2 * i];
    at = packed.bounds[2 * i + 1];
  }
  const kept = { channels: packed.channels, channelOf: packed.channelOf, times: packed.times, textAt, titleLength, descriptionLength, blocks: pieces, count };
  return packColumns(kept, TEXT_PIECE, true);
}

/** True when `packed` has the shape of a pack (it may come from storage or another thread). */
export function isPack(packed: PackedProgrammes | undefined): packed is PackedProgrammes {
  if (!packed) return false;
  const { channels, channelOf, texts, bounds, times } = packed;
  const n = channelOf instanceof Uint32Array ? channelOf.length : -1;
  const textsOk = typeof texts === 'string' || (Array.isArray(texts) && texts.every((t) => typeof t === 'string'));
  const starts = packed.channelStarts;
  const startsOk = starts === undefined ||
    (starts instanceof Uint32Array && starts.length === channels.length + 1 && starts[0] === 0 && starts[channels.length] === n);
  return Array.isArray(channels) && textsOk && startsOk &&
    bounds instanceof Uint32Array && bounds.length === 2 * n &&
    times instanceof Float64Array && times.length === 2 * n;
}

export function unpackRange(packed: PackedProgrammes, list: Programme[], from: number, to: number): void {
  const { channels, channelOf, bounds, times } = packed;
  const pieces = typeof packed.texts === 'string' ? [packed.texts] : packed.texts;
  let at = from === 0 ? 0 : bounds[2 * from - 1];
  // Pieces are cut between programmes: find the one holding `at`, then move on in order.
  let piece = 0;
  let base = 0;
  while (piece < pieces.length - 1 && at >= base + pieces[piece].length) base += pieces[piece++].length;
  for (let i = from; i < to; i++) {
    while (piece < pieces.length - 1 && at >= base + pieces[piece].length) base += pieces[piece++].length;
    const text = pieces[piece];
    const titleEnd = bounds[2 * i];
    const descriptionEnd = bounds[2 * i + 1];
    list[i] = {
      channel: channels[channelOf[i]],
      title: text.slice(at - base, titleEnd - base),
      description: text.slice(titleEnd - base, descriptionEnd - base),
      start: times[2 * i],
      end: times[2 * i + 1],
    };
    at = descriptionEnd;
  }
}

/** The records again, in the same order. A missing or malformed pack gives an empty list. */
export function unpackProgrammes(packed: PackedProgrammes | undefined): Programme[] {
  if (!isPack(packed)) return [];
  const list: Programme[] = new Array(packed.channelOf.length);
  unpackRange(packed, list, 0, list.length);
  return list;
}

