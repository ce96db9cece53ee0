/** The timeline guide's geometry: half-hour columns, pixels per minute, what a window shows. Pure. */
import type { Programme } from './parser';

export const SLOT_MS = 30 * 60_000;
/** Width of one minute, in CSS pixels. */
export const PX_PER_MINUTE = 4;
export const SLOT_PX = 30 * PX_PER_MINUTE;
const HOUR_MS = 3_600_000;
/** The longest span laid out, whatever the guide holds. */
const MAX_SPAN_MS = 15 * 24 * HOUR_MS;

export interface GridSpan {
  start: number;
  slots: number;
}

const floorSlot = (t: number) => Math.floor(t / SLOT_MS) * SLOT_MS;

/**
 * The span the grid lays out: from the half hour before the earliest programme (at most one
 * day before now) to the end of the last one; at least three hours, at most 15 days.
 * `guide` holds the earliest start and the latest end (none when `count` is 0).
 */
export function gridSpan(guide: { count: number; first: number; last: number }, now: number): GridSpan {
  const first = guide.count > 0 ? Math.min(now, guide.first) : now;
  const last = Math.max(now + 3 * HOUR_MS, guide.count > 0 ? guide.last : -Infinity);
  const start = floorSlot(Math.max(first, now - 24 * HOUR_MS));
  const end = Math.min(last, start + MAX_SPAN_MS);
  return { start, slots: Math.max(1, Math.ceil((end - start) / SLOT_MS)) };
}

/** Pixel offset of a moment from the span's start. */
export const offsetOf = (span: GridSpan, t: number) => ((t - span.start) / 60_000) * PX_PER_MINUTE;

/** The moment at a pixel offset. */
export const timeAt = (span: GridSpan, px: number) => span.start + (px / PX_PER_MINUTE) * 60_000;

/** Index of the first programme that ends after `t`, in a list sorted by start (its length when none). */
function firstEndingAfter(list: readonly Programme[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].start < t) lo = mid + 1;
    else hi = mid;
  }
  // The one before may still be on at `t`.
  while (lo > 0 && list[lo - 1].end > t) lo--;
  return lo;
}

/** The programmes of a sorted list that overlap [from, to). */
export function programmesBetween(list: readonly Programme[], from: number, to: number): Programme[] {
  const out: Programme[] = [];
  for (let i = firstEndingAfter(list, from); i < list.length && list[i].start < to; i++) if (list[i].end > from) out.push(list[i]);
  return out;
}

/** The programme on at `t`, else the first one after it, else the last one. */
export function programmeNear(list: readonly Programme[], t: number): Programme | undefined {
  return list[firstEndingAfter(list, t)] ?? list[list.length - 1];
}
