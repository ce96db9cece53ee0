/**
 * What the guide worker and the page say to each other. The programmes cross as a few
 * columns (see columns.ts) whose buffers are all handed over, not copied: receiving even
 * a full-country guide is a short task on the page.
 */
import type { PackedProgrammes } from './columns';
import type { GuideOrigin } from './guideDb';

export type { PackedProgrammes } from './columns';

export { GUIDE_INVALID } from './guideSession';

/**
 * From the worker: after a guide, its `programmes` (grouped by channel) and whether they
 * were `saved`; after a `read`, the saved programmes with where they came from, or none;
 * or one `error`.
 */
export type GuideReply =
  | { programmes: PackedProgrammes; saved?: boolean; origin?: GuideOrigin }
  | { programmes: null }
  | { error: string };

/**
 * To the worker: `start` opens a guide, then the raw bytes follow as they arrive (gzip or
 * not, told by their first bytes; each buffer transferred), then `done`. `read` answers
 * the saved guide instead.
 */
export type GuideRequest =
  | { start: GuideStart }
  | { bytes: ArrayBuffer }
  | { done: true }
  | { read: true };

export interface GuideStart {
  /** Keep programmes from 12 hours before to 8 days after this moment; all when absent. */
  now?: number;
  /** Keep only the programmes of these channels; all when empty or absent. */
  channels?: string[];
  /** Store the guide on the device as coming from there, before answering. */
  save?: GuideOrigin;
}

export { createGuideSession } from './guideSession';

/** Buffers to hand over with a reply instead of copying them. */
export function transferablesOf(reply: GuideReply): ArrayBuffer[] {
  if (!('programmes' in reply) || !reply.programmes) return [];
  const { channelOf, bounds, times, channelStarts, texts } = reply.programmes;
  const buffers = [channelOf, bounds, times, ...(channelStarts ? [channelStarts] : []), ...texts].map((array) => array.buffer as ArrayBuffer);
  // A buffer can be handed over once only.
  return [...new Set(buffers)];
}
