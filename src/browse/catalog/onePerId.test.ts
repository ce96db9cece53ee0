/*
 * Checks which copy of a repeated channel id is kept and at which place, with two playlists that
 * share the id 'a'.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, Playlist } from '../../library/types';
import { onePerId } from './onePerId';

const ch = (id: string, name: string): Channel => ({ id, name, url: `http://x/${name}`, group: '' });
const a1 = ch('a', 'A de la liste 1');
const b1 = ch('b', 'B');
const a2 = ch('a', 'A de la liste 2');
const c2 = ch('c', 'C');
const playlists: Playlist[] = [
  { id: 'p1', name: '1', channels: [a1, b1], updatedAt: 1 },
  { id: 'p2', name: '2', channels: [a2, c2], updatedAt: 1 },
] as Playlist[];
/**
 * Holds the same objects as the playlists, which is required: onePerId recognises the active
 * playlist's copy by identity, not by equal fields.
 */
const visible = [a1, b1, a2, c2];

describe('onePerId', () => {
  it.each([
    ['the first playlist’s copy without an active one', undefined, [a1, b1, c2]],
    ['the first playlist’s copy when it is active', 'p1', [a1, b1, c2]],
    ['the active playlist’s copy, at the place of the first', 'p2', [a2, b1, c2]],
  ])('%s', (_name, active, expected) => {
    expect(onePerId(visible, playlists, active, ['c', 'a', 'b', 'a'])).toEqual(expected);
  });
  it('keeps every id once when no ids are given', () => {
    expect(onePerId(visible, playlists, 'p2')).toEqual([a2, b1, c2]);
  });
  // 'a' is dropped although the active p2 has a copy, since only channels passed as visible can be
  // chosen.
  it('drops ids without a visible channel', () => {
    expect(onePerId([b1], playlists, 'p2', ['a', 'b'])).toEqual([b1]);
  });
});
