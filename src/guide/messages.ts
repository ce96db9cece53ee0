/**
 * What the guide worker answers, and the packed form its programmes travel in.
 *
 * Cloning tens of thousands of small records between threads costs as much as parsing
 * them, so the list crosses as a few columns: one text holding every title and
 * description, typed arrays of offsets and times (transferred, not copied) and the
 * distinct channel names. Unpacking on the page is a single pass of substring slices.
 */
import type { PackedProgrammes } from './columns';
import type { Programme } from './parser';

export type { PackedProgrammes } from './columns';

export { GUIDE_INVALID } from './guideSession';

export type GuideReply = { programmes: PackedProgrammes } | { error: string };

/**
 * To the worker: `start` opens a guide, then the raw bytes follow as they arrive (gzip or
 * not, told by their first bytes; each buffer transferred), then `done`.
 */
export type GuideRequest = { start: GuideStart } | { bytes: ArrayBuffer } | { done: true };

export interface GuideStart {
  /** Keep programmes from 12 hours before to 8 days after this moment; all when absent. */
  now?: number;
  /** Keep only the programmes of these channels; all when empty or absent. */
  channels?: string[];
}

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

/** True when `packed` has the shape of a pack (it may come from storage or another thread). */
function isPack(packed: PackedProgrammes | undefined): packed is PackedProgrammes {
  if (!packed) return false;
  const { channels, channelOf, texts, bounds, times } = packed;
  const n = channelOf instanceof Uint32Array ? channelOf.length : -1;
  return Array.isArray(channels) && typeof texts === 'string' &&
    bounds instanceof Uint32Array && bounds.length === 2 * n &&
    times instanceof Float64Array && times.length === 2 * n;
}

function unpackRange(packed: PackedProgrammes, list: Programme[], from: number, to: number): void {
  const { channels, channelOf, texts, bounds, times } = packed;
  let at = from === 0 ? 0 : bounds[2 * from - 1];
  for (let i = from; i < to; i++) {
    const titleEnd = bounds[2 * i];
    const descriptionEnd = bounds[2 * i + 1];
    list[i] = {
      channel: channels[channelOf[i]],
      title: texts.slice(at, titleEnd),
      description: texts.slice(titleEnd, descriptionEnd),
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

/** unpackProgrammes a slice at a time, yielding in between, so a large guide never holds the page. */
export async function unpackProgrammesSliced(
  packed: PackedProgrammes | undefined,
  yieldNow: () => Promise<void>,
  sliceSize = 20_000,
): Promise<Programme[]> {
  if (!isPack(packed)) return [];
  const list: Programme[] = new Array(packed.channelOf.length);
  for (let from = 0; from < list.length; from += sliceSize) {
    if (from > 0) await yieldNow();
    unpackRange(packed, list, from, Math.min(list.length, from + sliceSize));
  }
  return list;
}

export { createGuideSession } from './guideSession';

/** Buffers to hand over with a reply instead of copying them. */
export function transferablesOf(reply: GuideReply): ArrayBuffer[] {
  if (!('programmes' in reply)) return [];
  const { channelOf, bounds, times } = reply.programmes;
  return [channelOf.buffer, bounds.buffer, times.buffer] as ArrayBuffer[];
}
