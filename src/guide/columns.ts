// The form a guide's programmes travel and are stored in: the titles and descriptions as
// UTF-8 in a few byte buffers, typed arrays of offsets and times, and the distinct channel
// names. Buffers cross threads handed over, not copied, and live outside the script heap,
// so neither a transfer nor the collector ever walks or copies the guide's text. The texts
// are written once, as the reader keeps each programme, and never moved: sorting the
// programmes moves their offsets only.
import type { Programme } from './parser';

export interface PackedProgrammes {
  /** Distinct `channel` values; `channelOf[i]` points into it. */
  channels: string[];
  channelOf: Uint32Array;
  /**
   * Titles and descriptions, UTF-8, each followed by a zero byte (XML text never holds one),
   * in buffers never cut inside a programme.
   */
  texts: Uint8Array[];
  /**
   * Byte offsets counted over all of `texts`: programme i's title runs from [3i] to
   * [3i + 1], its description from one byte after that to [3i + 2].
   */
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

/**
 * The form stored before texts were bytes: texts as one string or pieces, offsets in UTF-16
 * units (title of i ends at [2i], its description at [2i + 1]), sorted by start.
 */
export type TextPack = Omit<PackedProgrammes, 'texts'> & { texts: string | string[] };

/** What the reader holds when it ends: the same columns in document order, arrays possibly longer than `count`. */
export interface KeptProgrammes extends Omit<PackedProgrammes, 'channelStarts'> {
  count: number;
}

/** Bytes per buffer of `texts`. */
export const TEXT_CHUNK = 16 * 1024 * 1024;

/** Joins a programme's texts as `writeFields` takes them. */
export const fieldsOf = (title: string, description: string) => `${title}\0${description}\0`;

/** UTF-8 buffers of about `size` bytes, never cut inside a programme. */
export function createTextChunks(size = TEXT_CHUNK) {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let chunk = new Uint8Array(0);
  let used = 0;
  let total = 0;
  return {
    /**
     * Encodes the texts of programmes `first` to `first + count - 1`, joined by `fieldsOf`,
     * in one go, and fills their `bounds`.
     */
    writeFields(joined: string, count: number, bounds: Uint32Array, first: number): void {
      if (used + 3 * joined.length > chunk.length) {
        if (used > 0) chunks.push(chunk.slice(0, used));
        chunk = new Uint8Array(Math.max(size, 3 * joined.length));
        used = 0;
      }
      const base = total - used;
      const { written } = encoder.encodeInto(joined, chunk.subarray(used));
      let at = used;
      for (let i = first; i < first + count; i++) {
        const titleEnd = chunk.indexOf(0, at);
        const descriptionEnd = chunk.indexOf(0, titleEnd + 1);
        bounds[3 * i] = base + at;
        bounds[3 * i + 1] = base + titleEnd;
        bounds[3 * i + 2] = base + descriptionEnd;
        at = descriptionEnd + 1;
      }
      used += written;
      total += written;
    },
    /** The buffers, the last one cut to what it holds. */
    finish(): Uint8Array[] {
      if (used > 0 || chunks.length === 0) chunks.push(chunk.slice(0, used));
      chunk = new Uint8Array(0);
      used = 0;
      return chunks;
    },
  };
}

const INDEX_BITS = 4_194_304; // 2^22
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
 * `byChannel`, grouped by channel and sorted by start within each channel. The texts stay
 * where they are.
 */
export function packColumns(kept: KeptProgrammes, byChannel = false): PackedProgrammes {
  const { count, times, bounds } = kept;
  let order = startOrder(times, count);
  let channelStarts: Uint32Array | undefined;
  if (byChannel) [order, channelStarts] = groupByChannel(order, kept.channelOf, kept.channels.length);
  const channelOf = new Uint32Array(count);
  const sortedBounds = new Uint32Array(3 * count);
  const sortedTimes = new Float64Array(2 * count);
  for (let j = 0; j < count; j++) {
    const i = order[j];
    channelOf[j] = kept.channelOf[i];
    sortedTimes[2 * j] = times[2 * i];
    sortedTimes[2 * j + 1] = times[2 * i + 1];
    sortedBounds[3 * j] = bounds[3 * i];
    sortedBounds[3 * j + 1] = bounds[3 * i + 1];
    sortedBounds[3 * j + 2] = bounds[3 * i + 2];
  }
  const packed: PackedProgrammes = { channels: kept.channels, channelOf, texts: kept.texts, bounds: sortedBounds, times: sortedTimes };
  if (channelStarts) packed.channelStarts = channelStarts;
  return packed;
}

/** A pack of the form stored before (texts as strings) as bytes grouped by channel. */
export function regroupByChannel(packed: TextPack): PackedProgrammes {
  const pieces = typeof packed.texts === 'string' ? [packed.texts] : packed.texts;
  const count = packed.channelOf.length;
  const chunks = createTextChunks();
  const bounds = new Uint32Array(3 * count);
  let piece = 0;
  let base = 0;
  let at = 0;
  for (let i = 0; i < count; i++) {
    while (piece < pieces.length - 1 && at >= base + pieces[piece].length) base += pieces[piece++].length;
    const text = pieces[piece];
    const titleEnd = packed.bounds[2 * i];
    const descriptionEnd = packed.bounds[2 * i + 1];
    chunks.writeFields(fieldsOf(text.slice(at - base, titleEnd - base), text.slice(titleEnd - base, descriptionEnd - base)), 1, bounds, i);
    at = descriptionEnd;
  }
  return packColumns({ channels: packed.channels, channelOf: packed.channelOf, times: packed.times, bounds, texts: chunks.finish(), count }, true);
}

/** True when `packed` has the shape of a pack of strings as stored before. */
export function isTextPack(packed: TextPack | undefined): packed is TextPack {
  if (!packed) return false;
  const { texts } = packed;
  const textsOk = typeof texts === 'string' || (Array.isArray(texts) && texts.every((t) => typeof t === 'string'));
  return textsOk && hasColumns(packed, 2);
}

function hasColumns(packed: Omit<PackedProgrammes, 'texts'>, boundsPer: number): boolean {
  const { channels, channelOf, bounds, times } = packed;
  const n = channelOf instanceof Uint32Array ? channelOf.length : -1;
  const starts = packed.channelStarts;
  const startsOk = starts === undefined ||
    (starts instanceof Uint32Array && starts.length === channels.length + 1 && starts[0] === 0 && starts[channels.length] === n);
  return Array.isArray(channels) && startsOk &&
    bounds instanceof Uint32Array && bounds.length === boundsPer * n &&
    times instanceof Float64Array && times.length === 2 * n;
}

/** True when `packed` has the shape of a pack (it may come from storage or another thread). */
export function isPack(packed: PackedProgrammes | undefined): packed is PackedProgrammes {
  if (!packed) return false;
  const { texts } = packed;
  return Array.isArray(texts) && texts.every((t) => t instanceof Uint8Array) && hasColumns(packed, 3);
}

const decoder = new TextDecoder();

/** Programmes `from` to `to` of a pack as records, into `list` from index `into`. */
export function unpackRange(packed: PackedProgrammes, list: Programme[], from: number, to: number, into = from): void {
  const { channels, channelOf, bounds, times, texts } = packed;
  const ends: number[] = [];
  let end = 0;
  for (const chunk of texts) ends.push((end += chunk.length));
  for (let i = from; i < to; i++) {
    const start = bounds[3 * i];
    const titleEnd = bounds[3 * i + 1];
    const descriptionEnd = bounds[3 * i + 2];
    // The buffer holding the programme: the first that ends after its start.
    let lo = 0;
    let hi = ends.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ends[mid] <= start) lo = mid + 1;
      else hi = mid;
    }
    const base = lo === 0 ? 0 : ends[lo - 1];
    const text = texts[lo];
    list[into + i - from] = {
      channel: channels[channelOf[i]],
      title: decoder.decode(text.subarray(start - base, titleEnd - base)),
      description: descriptionEnd <= titleEnd + 1 ? '' : decoder.decode(text.subarray(titleEnd + 1 - base, descriptionEnd - base)),
      start: times[2 * i],
      end: times[2 * i + 1],
    };
  }
}
