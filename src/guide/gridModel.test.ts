/*
 * Checks the half-hour grid's span and pixel offsets, then the lookups by window and by moment.
 * All cases share one small sorted day, written in hours from a fixed UTC instant.
 */
import { describe, expect, it } from 'vitest';
import type { Programme } from './parser';
import { SLOT_MS, gridSpan, offsetOf, programmeNear, programmesBetween } from './gridModel';

const H = 3_600_000;
const T0 = Date.UTC(2026, 11, 25, 20, 0);
const p = (from: number, to: number, title = `${from}-${to}`): Programme => ({ channel: 'c', start: T0 + from * H, end: T0 + to * H, title }) as Programme;
/**
 * Sorted by start, as the binary search requires, with a gap from hour 3 to hour 5.
 */
const day = [p(0, 1), p(1, 1.5), p(1.5, 3), p(5, 6)];

describe('timeline geometry', () => {
  it('spans from the half hour before the first programme to the end of the last, one day back at most', () => {
    const extent = (list: Programme[]) => ({ count: list.length, first: Math.min(...list.map((x) => x.start)), last: Math.max(...list.map((x) => x.end)) });
    expect(gridSpan(extent(day), T0 + 0.7 * H)).toEqual({ start: T0, slots: 12 });
    // The limit of 24 hours before now gives T0 - 24 h + 10 min, which is floored to the half
    // hour.
    expect(gridSpan(extent([p(-50, 1)]), T0 + 10 * 60_000).start).toBe(T0 - 24 * H + 0);
    // 190 minutes from T0 to now plus three hours make 6.33 slots, rounded up to 7.
    expect(gridSpan({ count: 0, first: 0, last: 0 }, T0 + 10 * 60_000)).toEqual({ start: T0, slots: 7 });
    expect(offsetOf({ start: T0, slots: 1 }, T0 + SLOT_MS)).toBe(120);
  });

  it.each([
    ['a window inside one programme', 0.2, 0.4, ['0-1']],
    ['a window over three', 0.5, 2, ['0-1', '1-1.5', '1.5-3']],
    ['a window in a gap', 3.5, 4.5, []],
    ['edges are half-open', 1, 1.5, ['1-1.5']],
  ])('%s', (_name, from, to, titles) => {
    expect(programmesBetween(day, T0 + from * H, T0 + to * H).map((x) => x.title)).toEqual(titles);
  });

  it('finds the programme near a moment: on, else next, else last', () => {
    // Hour 9 is past every end, so the last programme is returned.
    expect([0.5, 4, 9].map((h) => programmeNear(day, T0 + h * H)?.title)).toEqual(['0-1', '5-6', '5-6']);
    expect(programmeNear([], T0)).toBeUndefined();
  });
});
