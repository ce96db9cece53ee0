/*
 * Checks that records cut into JSON slices come back equal to the originals, both directly and
 * after the slices have travelled apart from their records. It also pins down which values count
 * as a list of records. The functions are called directly, with no worker or database.
 */
import { describe, expect, it } from 'vitest';
import { isRecordList, rebuildRecords, sliceRecords, withSlices } from './backgroundWrite';

describe('background write slices', () => {
  it('rebuilds exactly the records it was given, whatever the list length', async () => {
    const channels = Array.from({ length: 25_001 }, (_, i) => ({ id: `c${i}`, name: `Chaîne ${i} “é”`, url: `http://x/${i}`, group: '' }));
    const records = [
      { id: 'a', name: 'Grande', channels, updatedAt: 1, xtream: { server: 'http://s' } },
      { id: 'b', name: 'Vide', channels: [], updatedAt: 2, isDemo: true },
      { id: 'c', name: 'Sans liste', updatedAt: 3 },
    ];
    const sliced = await sliceRecords(records, 'channels');
    // 25 001 channels make twelve full slices and a thirteenth holding one. The empty list and the
    // missing one both give zero slices, yet must be rebuilt differently.
    expect(sliced.map((r) => r.slices.length)).toEqual([13, 0, 0]); // slices of 2 000
    expect(rebuildRecords(sliced)).toEqual(records);
    // As the worker receives them: the slices one by one, then the records without them.
    const sent = withSlices(sliced.map((r) => ({ ...r, slices: [] })), sliced.map((r) => r.slices.length), sliced.flatMap((r) => r.slices));
    expect(rebuildRecords(sent)).toEqual(records);
  });

  it.each([
    [[{ id: 'a' }, { id: 'b', channels: [] }], true],
    [[], true],
    [[{ id: 'a' }, null], false],
    [[[1]], false],
    [{ playlists: [] }, false],
    [undefined, false],
  ])('tells a list of records (%j: %s), the only form a read slices', (value, expected) => {
    expect(isRecordList(value)).toBe(expected);
  });
});
