/**
 * What the guide worker answers, and the packed form its programmes travel in.
 *
 * Cloning tens of thousands of small records between threads costs as much as parsing
 * them, so the list crosses as a few columns: one text holding every title and
 * description, typed arrays of offsets and times (transferred, not copied) and the
 * distinct channel names. Unpacking on the page is a single pass of substring slices.
 */
import { isPack, unpackRange, type PackedProgrammes } from './columns';
import type { Programme } from './parser';

export { unpackProgrammes, type PackedProgrammes } from './columns';

export { GUIDE_INVALID } from './guideSession';

/** A long `texts` comes first, one `text` piece a message, then `programmes` without it. */
export type GuideReply = { text: string } | { programmes: PackedProgrammes } | { error: string };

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
