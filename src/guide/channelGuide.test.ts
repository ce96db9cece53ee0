/*
 * Checks how a playlist's guide offset and a channel's own shift combine, and that moving the
 * programmes by the result changes which one is on air.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, Playlist } from '../library/types';
import { guideShiftMs, shiftProgrammes } from './channelGuide';
import type { Programme } from './parser';
import { currentProgramme } from './schedule';

const HOUR = 3_600_000;
const channel = (id: string, extra: Partial<Channel> = {}): Channel => ({ id, name: id, url: `http://a.example/${id}`, group: '', tvgId: 't', ...extra });

// Playlist `a` has an offset and `b` has none, so each source is tested with and without the
// other: 2 h − 0.5 h gives 1.5 h for `shifted`.
describe('guide offsets', () => {
  const shifted = channel('s', { tvgShift: -0.5 });
  const plain = channel('p');
  const alone = channel('x', { tvgShift: 1 });
  const playlists: Playlist[] = [
    { id: 'a', name: 'A', channels: [shifted, plain], updatedAt: 1, guideOffset: 2 },
    { id: 'b', name: 'B', channels: [alone], updatedAt: 1 },
  ];

  it.each([
    ['the playlist offset and the channel’s tvg-shift add up', shifted, 1.5 * HOUR],
    ['the playlist offset alone', plain, 2 * HOUR],
    ['tvg-shift alone', alone, HOUR],
    ['a channel of no playlist', channel('z'), 0],
  ])('%s', (_, c, expected) => expect(guideShiftMs(c, playlists)).toBe(expected));

  it('moves “now” by the offset: a programme listed at 18:00 is on at 20:00 with +2 h', () => {
    const list: Programme[] = [
      { channel: 't', title: 'Six', description: '', start: 18 * HOUR, end: 19 * HOUR },
      { channel: 't', title: 'Eight', description: '', start: 20 * HOUR, end: 21 * HOUR },
    ];
    const at = 20.5 * HOUR;
    expect(currentProgramme(list, at)?.title).toBe('Eight');
    // Plus 2 h, “Six” runs from 20:00 to 21:00 and covers 20:30, while “Eight” moves to 22:00.
    expect(currentProgramme(shiftProgrammes(list, guideShiftMs(plain, playlists)), at)?.title).toBe('Six');
    // `toBe` requires the same array, not an equal copy.
    expect(shiftProgrammes(list, 0)).toBe(list);
  });
});
