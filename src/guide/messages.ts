/**
 * What the guide worker and the page say to each other, and the packed form the
 * programmes travel in.
 *
 * Cloning tens of thousands of small records between threads costs as much as parsing
 * them, so the list crosses as a few columns: the texts in pieces of a few million
 * characters (each a message of its own, a short task to receive), typed arrays of
 * offsets and times (transferred, not copied) and the distinct channel names.
 */
import type { PackedProgrammes } from './columns';
import type { GuideOrigin } from './guideDb';

export { unpackProgrammes, type PackedProgrammes } from './columns';

export { GUIDE_INVALID } from './guideSession';

/**
 * From the worker: a long `texts` comes first, one `text` piece a message, then
 * `programmes` without it (grouped by channel; with where they came from after a `read`,
 * none when nothing is saved), or one `error`. After a `save`: `saved`.
 */
export type GuideReply =
  | { text: string }
  | { programmes: PackedProgrammes; origin?: GuideOrigin }
  | { programmes: null }
  | { error: string }
  | { saved: boolean };

/**
 * To the worker: `start` opens a guide, then the raw bytes follow as they arrive (gzip or
 * not, told by their first bytes; each buffer transferred), then `done`; once the page has
 * published the answer, `save` stores it. `read` answers the saved guide instead.
 */
export type GuideRequest =
  | { start: GuideStart }
  | { bytes: ArrayBuffer }
  | { done: true }
  | { save: GuideOrigin }
  | { read: true };

export interface GuideStart {
  /** Keep programmes from 12 hours before to 8 days after this moment; all when absent. */
  now?: number;
  /** Keep only the programmes of these channels; all when empty or absent. */
  channels?: string[];
}

export { createGuideSession } from './guideSession';

/** Buffers to hand over with a reply instead of copying them. */
export function transferablesOf(reply: GuideReply): ArrayBuffer[] {
  if (!('programmes' in reply) || !reply.programmes) return [];
  const { channelOf, bounds, times, channelStarts } = reply.programmes;
  return [channelOf.buffer, bounds.buffer, times.buffer, ...(channelStarts ? [channelStarts.buffer] : [])] as ArrayBuffer[];
}
