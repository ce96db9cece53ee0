/*
 * Checks the zap keys as pure functions: one table maps a press and the full-screen flag to an
 * action, and the other tests cover how typed digits add up and what the finished string asks for.
 */
import { describe, expect, it } from 'vitest';
import { classifyZapKey, pushDigit, typedChannel, type ZapKey } from './zapKeys';

describe('classifyZapKey', () => {
  // Code 99 falls in the range 96 to 105, so it gives 99 - 96 = 3.
  const cases: [string, number, boolean, ZapKey][] = [
    ['ChannelUp', 0, false, { zap: 'previous' }],
    ['Unidentified', 428, false, { zap: 'next' }],
    ['PageUp', 33, false, { zap: 'previous' }],
    ['PageDown', 34, true, { zap: 'next' }],
    ['ArrowUp', 38, true, { zap: 'previous' }],
    ['ArrowDown', 40, true, { zap: 'next' }],
    // Outside full screen the arrows move the focus.
    ['ArrowDown', 40, false, null],
    ['7', 55, false, { digit: 7 }],
    ['Unidentified', 99, false, { digit: 3 }],
    ['Unidentified', 48, true, { digit: 0 }],
    ['MediaLast', 0, true, { zap: 'last' }],
    ['Unidentified', 10190, false, { zap: 'last' }],
    ['a', 65, true, null],
  ];
  it.each(cases)('%s / %i, full screen %s', (key, keyCode, fullscreen, expected) => {
    expect(classifyZapKey({ key, keyCode }, fullscreen)).toEqual(expected);
  });
});

describe('typed channel numbers', () => {
  it.each([
    ['', null],
    ['0', { last: true }],
    ['00', null],
    ['7', { number: 7 }],
    ['012', { number: 12 }],
    ['1999', { number: 1999 }],
  ])('%j', (typed, expected) => expect(typedChannel(typed)).toEqual(expected));
  it('keeps the last five digits', () => {
    // The sixth push makes `123456`, and `slice(-5)` drops the oldest digit.
    expect([1, 2, 3, 4, 5, 6].reduce((t, d) => pushDigit(t, d), '')).toBe('23456');
  });
});
