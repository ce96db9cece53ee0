/*
 * Pins down how library state is split for storage and put together again. The persistent record
 * is a text whose playlists have their channels emptied; the cached list brings the channels, and
 * mergeCachedPlaylists joins the two by playlist id. Both readers are fed damaged or older values
 * and must drop the bad parts while keeping the good ones. Credentials are the asymmetric rule:
 * the writers keep them out, yet the record reader lets them through.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheKeyFor,
  mergeCachedPlaylists,
  parsePersistentRecord,
  persistentKeyFor,
  readCachedPlaylists,
  toCachedPlaylists,
  toPersistentRecord,
} from './persistence';
import type { LibraryScope, Playlist } from './types';

import { ch, pl } from './testRecords';
/**
 * Flattens a merge result to one string per playlist, so a single comparison covers playlist
 * order, name, time and channel order. A playlist a renamed at time 200 with channels 1 and 2
 * reads "a:Renamed@200[1,2]".
 */
const summary = (playlists: Playlist[]) =>
  playlists.map((p) => `${p.id}:${p.name}@${p.updatedAt}[${p.channels.map((c) => c.id).join(',')}]`);

// The guest scope is the special case: its persistent key has no suffix and its cache key is
// "current", while other scopes appear verbatim in both keys. A changed key would no longer find
// records already stored under the old one.
describe('record keys', () => {
  it.each<[LibraryScope, string, string]>([
    ['guest', 'mirel-player:v1', 'current'],
    ['user:42', 'mirel-player:v1:user:42', 'user:42'],
    ['tv:dev-1', 'mirel-player:v1:tv:dev-1', 'tv:dev-1'],
  ])('%s → %s and %s', (scope, persistentKey, cacheKey) => {
    expect(persistentKeyFor(scope)).toBe(persistentKey);
    expect(cacheKeyFor(scope)).toBe(cacheKey);
  });
});

describe('mergeCachedPlaylists', () => {
  // Columns are title, state copy, cached copy, removed ids and expected summary. Playlists from
  // pl have their id as name and 100 as time unless overridden. Name and time come from the state
  // copy even when it is older; time only decides whose channels win, and a tie at 100 goes to a
  // state copy that has channels. At 50 against 100 the cached channel 1 replaces channel 3, yet
  // the result is still "a:Own@50[1]".
  it.each<[string, Playlist[], Playlist[], string[], string[]]>([
    ['nothing cached: the state copy stays, channels empty', [pl('a', [])], [], [], ['a:a@100[]']],
    [
      'newer persistent copy (renamed): its name and time, the cached channels',
      [pl('a', [], { name: 'Renamed', updatedAt: 200 })],
      [pl('a', ['1', '2'])],
      [],
      ['a:Renamed@200[1,2]'],
    ],
    [
      'state copy with channels, as recent: it wins whole',
      [pl('a', ['3'], { updatedAt: 100 })],
      [pl('a', ['1', '2'])],
      [],
      ['a:a@100[3]'],
    ],
    [
      'state copy with channels but older: the cached channels are kept',
      [pl('a', ['3'], { name: 'Own', updatedAt: 50 })],
      [pl('a', ['1'])],
      [],
      ['a:Own@50[1]'],
    ],
    [
      'cached order first, cached-only kept, new ids appended',
      [pl('c', ['9']), pl('a', [])],
      [pl('a', ['1']), pl('b', ['2'])],
      [],
      ['a:a@100[1]', 'b:b@100[2]', 'c:c@100[9]'],
    ],
    [
      'a playlist removed in this scope does not come back',
      [pl('a', [])],
      [pl('a', ['1']), pl('gone', ['2'])],
      ['gone'],
      ['a:a@100[1]'],
    ],
    [
      'a removed id that the state holds again is merged as usual',
      [pl('a', [], { updatedAt: 300 })],
      [pl('a', ['1'])],
      ['a'],
      ['a:a@300[1]'],
    ],
  ])('%s', (_, state, cached, removed, expected) => {
    // The removed ids only hold back playlists found in the cache alone; an id also present in the
    // state is merged despite being listed.
    expect(summary(mergeCachedPlaylists(state, cached, new Set(removed)))).toEqual(expected);
  });

  // The cached copy is the base, so a field the state lacks, here sourceUrl, survives the merge.
  // The call also shows that the set of removed ids may be omitted.
  it('overlays the state fields on the cached copy', () => {
    const [merged] = mergeCachedPlaylists(
      [pl('a', [], { kind: 'xtream', xtream: { server: 'http://p.example' }, updatedAt: 200 })],
      [pl('a', ['1'], { sourceUrl: 'http://src.example/list.m3u' })],
    );
    expect(merged).toMatchObject({
      kind: 'xtream',
      xtream: { server: 'http://p.example' },
      sourceUrl: 'http://src.example/list.m3u',
    });
  });
});

describe('stored forms', () => {
  // Holds a username and a password, so it takes the credential path in both writers; the saved
  // fixture below has only link fields and must pass through both.
  const legacy = pl('x', ['1'], {
    kind: 'xtream',
    xtream: { server: 'http://p.example', username: 'bob', password: 'hunter2', accountId: '', expiresAt: 0 },
  });
  const saved = pl('s', ['2'], { xtream: { server: 'http://q.example', accountId: 'acc', expiresAt: 5 } });

  it('the persistent record has no channels, no credentials, no empty link fields, no cacheReady', () => {
    const text = toPersistentRecord({ playlists: [legacy, saved], favorites: ['1'], recent: [], cacheReady: true });
    // Checked on the raw text before parsing, so a credential left under any key or nesting would
    // be caught.
    expect(text).not.toMatch(/hunter2|bob|cacheReady/);
    expect(JSON.parse(text)).toEqual({
      favorites: ['1'],
      recent: [],
      playlists: [
        { id: 'x', name: 'x', kind: 'xtream', xtream: { server: 'http://p.example' }, channels: [], updatedAt: 100 },
        { id: 's', name: 's', xtream: { server: 'http://q.example', accountId: 'acc', expiresAt: 5 }, channels: [], updatedAt: 100 },
      ],
    });
  });

  it('the object-database value leaves out playlists carrying a username or a password', () => {
    // Carries a password but no username: one credential field alone is enough to keep a playlist
    // out of the cache.
    const onlyPassword = pl('p', [], { xtream: { server: 'http://r.example', password: '' } });
    expect(toCachedPlaylists([legacy, saved, onlyPassword]).map((p) => p.id)).toEqual(['s']);
  });

  it('a written record reads back as the same state fields', () => {
    const state = { playlists: [saved], favorites: ['2'], recent: ['2'], tvMode: true, activePlaylistId: 's', lastChannelId: '2' };
    // Channels are the one expected loss of the round trip, which is why the merge with the cached
    // list is needed after reading.
    expect(parsePersistentRecord(toPersistentRecord(state))).toEqual({ ...state, playlists: [{ ...saved, channels: [] }] });
  });
});

describe('parsePersistentRecord', () => {
  // Being valid JSON is not enough: arrays, numbers, strings, booleans and null are rejected like
  // broken syntax. The null result differs from an empty object, which means a readable record
  // with nothing usable in it.
  it.each(['{not json', 'null', '[]', '42', '"text"', 'true'])('%s is unreadable', (text) => {
    expect(parsePersistentRecord(text)).toBeNull();
  });

  // Damage is contained at the smallest level. A playlist without a channels list is dropped, but
  // one with a missing or non-numeric time stays with updatedAt 0. Among the settings, theme and
  // buffer go while language and showLogos stay. An offset of -1.5 is kept; 0.25 is no half hour
  // and 13 exceeds 12, so only that field is lost, not its playlist.
  it.each<[string, string, object]>([
    ['list fields that are not lists are left out', '{"playlists":null,"favorites":{},"recent":"a"}', {}],
    [
      'malformed entries are dropped',
      JSON.stringify({
        playlists: [null, 'p', { id: 1, name: 'n', channels: [] }, { id: 'a', name: 'A' }, { id: 'b', name: 'B', channels: [] }],
        favorites: ['1', 2, null],
        recent: [{}, '3'],
      }),
      { playlists: [{ id: 'b', name: 'B', channels: [], updatedAt: 0 }], favorites: ['1'], recent: ['3'] },
    ],
    [
      'an older format keeps what is recognisable, credentials included for their conversion',
      JSON.stringify({
        version: 0,
        playlists: [{ id: 'x', name: 'X', channels: [], updatedAt: 'yesterday', xtream: { server: 'h', username: 'u', password: 'p' } }],
        settings: { theme: 'neon', language: 'en', buffer: 45, showLogos: false },
        tvMode: 'yes',
        cacheReady: true,
        activePlaylistId: 7,
      }),
      {
        playlists: [{ id: 'x', name: 'X', channels: [], updatedAt: 0, xtream: { server: 'h', username: 'u', password: 'p' } }],
        settings: { language: 'en', showLogos: false },
      },
    ],
    [
      'the guide addresses and offset of a list: http(s) only, offsets in half hours up to 12',
      JSON.stringify({
        playlists: [
          { id: 'g', name: 'G', channels: [], updatedAt: 1, guideUrls: ['http://g.example/a.xml', 'javascript:x', 3], guideOffset: -1.5 },
          { id: 'h', name: 'H', channels: [], updatedAt: 1, guideUrls: 'http://g.example/a.xml', guideOffset: 0.25 },
          { id: 'i', name: 'I', channels: [], updatedAt: 1, guideOffset: 13 },
        ],
      }),
      { playlists: [
        { id: 'g', name: 'G', channels: [], updatedAt: 1, guideUrls: ['http://g.example/a.xml'], guideOffset: -1.5 },
        { id: 'h', name: 'H', channels: [], updatedAt: 1 },
        { id: 'i', name: 'I', channels: [], updatedAt: 1 },
      ] },
    ],
  ])('%s', (_, text, expected) => {
    // toEqual treats a key holding undefined as absent, so these rows do not tell a deleted field
    // from an undefined one.
    expect(parsePersistentRecord(text)).toEqual(expected);
  });
});

describe('readCachedPlaylists', () => {
  // Unlike the record reader, this one answers an unusable value with an empty list, so the result
  // can go straight into a merge.
  it.each([undefined, null, {}, 'text', { playlists: [] }])('%j yields an empty list', (value) => {
    expect(readCachedPlaylists(value)).toEqual([]);
  });

  it('drops malformed playlists and channels and repairs a missing category', () => {
    const good = pl('a', ['1']);
    const value = [
      good,
      { id: 'b', name: 'B', updatedAt: 1, channels: [ch('2'), { id: '3', name: '3' }, { id: '4', name: '4', url: 'http://x/4' }, 5] },
      { id: 'c', channels: [] },
    ];
    const [a, b, ...rest] = readCachedPlaylists(value);
    // Identity, not equality: a channel list with nothing to repair is handed back as the same
    // array, which spares copying a large list.
    expect(a.channels).toBe(good.channels);
    // Channel 3 has no url and 5 is not an object, so both go; channel 4 only lacks its group and
    // is kept with an empty one.
    expect(b.channels).toEqual([ch('2'), { id: '4', name: '4', url: 'http://x/4', group: '' }]);
    expect(rest).toEqual([]);
  });
});
