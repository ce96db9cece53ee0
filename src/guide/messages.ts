/**
 * What the guide worker answers, and the packed form its programmes travel in.
 *
 * Cloning tens of thousands of small records between threads costs as much as parsing
 * them, so the list crosses as a few columns: one text holding every title and
 * description, typed arrays of offsets and times (transferred, not copied) and the
 * distinct channel names. Unpacking on the page is a single pass of substring slices.
 */
// Types only: the page reads these messages without loading the XML reader.
import type { Programme } from './parser';

export const GUIDE_INVALID = 'Guide invalide.';

export interface PackedProgrammes {
  /** Distinct `channel` values; `channelOf[i]` points into it. */
  channels: string[];
  channelOf: Uint32Array;
  /** Titles and descriptions one after the other. */
  texts: string;
  /** End offsets in `texts`: title of programme i ends at [2i], its description at [2i + 1]. */
  bounds: Uint32Array;
  /** start of programme i at [2i], end at [2i + 1]. */
  times: Float64Array;
}

export type GuideReply = { programmes: PackedProgrammes } | { error: string };

/**
 * To the worker: the whole document as one text, or the document in pieces
 * (`{ piece }` messages, then `{ done: true }`) so that copying a large text to the worker
 * never holds the page for long and reading starts with the first piece.
 */
export type GuideRequest = string | { piece: string } | { done: true };

export function packProgrammes(list: readonly Programme[]): PackedProgrammes {
  const channels: string[] = [];
  const channelIds = new Map<string, number>();
  const channelOf = new Uint32Array(list.length);
  const bounds = new Uint32Array(list.length * 2);
  const times = new Float64Array(list.length * 2);
  const pieces: string[] = new Array(list.length * 2);
  let offset = 0;
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    let id = channelIds.get(p.channel);
    if (id === undefined) {
      id = channels.push(p.channel) - 1;
      channelIds.set(p.channel, id);
    }
    channelOf[i] = id;
    pieces[2 * i] = p.title;
    pieces[2 * i + 1] = p.description;
    offset += p.title.length;
    bounds[2 * i] = offset;
    offset += p.description.length;
    bounds[2 * i + 1] = offset;
    times[2 * i] = p.start;
    times[2 * i + 1] = p.end;
  }
  return { channels, channelOf, texts: pieces.join(''), bounds, times };
}

/** The records again, in the same order. A missing or malformed pack gives an empty list. */
export function unpackProgrammes(packed: PackedProgrammes | undefined): Programme[] {
  if (!packed) return [];
  const { channels, channelOf, texts, bounds, times } = packed;
  const n = channelOf instanceof Uint32Array ? channelOf.length : -1;
  const wellFormed =
    Array.isArray(channels) && typeof texts === 'string' &&
    bounds instanceof Uint32Array && bounds.length === 2 * n &&
    times instanceof Float64Array && times.length === 2 * n;
  if (!wellFormed) return [];
  const list: Programme[] = new Array(channelOf.length);
  let from = 0;
  for (let i = 0; i < channelOf.length; i++) {
    const titleEnd = bounds[2 * i];
    const descriptionEnd = bounds[2 * i + 1];
    list[i] = {
      channel: channels[channelOf[i]],
      title: texts.slice(from, titleEnd),
      description: texts.slice(titleEnd, descriptionEnd),
      start: times[2 * i],
      end: times[2 * i + 1],
    };
    from = descriptionEnd;
  }
  return list;
}

/** Buffers to hand over with a reply instead of copying them. */
export function transferablesOf(reply: GuideReply): ArrayBuffer[] {
  if (!('programmes' in reply)) return [];
  const { channelOf, bounds, times } = reply.programmes;
  return [channelOf.buffer, bounds.buffer, times.buffer] as ArrayBuffer[];
}
