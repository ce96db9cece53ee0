/** What the screens show of a channel's programmes at a moment `t` (ms since the epoch). */
import type { Programme } from './parser';

/** The first programme with start ≤ t < end. */
export function currentProgramme(list: readonly Programme[], t: number): Programme | undefined {
  return list.find((p) => p.start <= t && t < p.end);
}

/** The first programme that starts after t. */
export function nextProgramme(list: readonly Programme[], t: number): Programme | undefined {
  return list.find((p) => p.start > t);
}

/** The programmes not yet over at t, in order. */
export function upcomingProgrammes(list: readonly Programme[], t: number): Programme[] {
  return list.filter((p) => p.end > t);
}
