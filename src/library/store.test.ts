// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readObject, writeObject } from '../platform/objectDb';
import { LIBRARY_DB, cacheKeyFor, persistentKeyFor } from './persistence';
import {
  ensureLibraryCache,
  flushLibraryWritesForTests,
  getScope,
  getState,
  hydrate,
  removePlaylist,
  renamePlaylist,
  resetLibraryStoreForTests,
  setActive,
  setSetting,
  setTvMode,
  subscribe,
  switchScope,
  toggleFavorite,
  upsertPlaylist,
  watched,
} from './store';
import type { LibraryScope, LibraryState, Playlist } from './types';

import { pl } from './testRecords';
/**
 * Passes undefined through instead of throwing, so a playlist that is not found or a cache never
 * written shows up as a failed or deliberate undefined comparison.
 */
const ids = (list: { id: string }[] | undefined) => list?.map((p) => p.id);
const channelsOf = (state: LibraryState, id: string) => ids(state.playlists.find((p) => p.id === id)?.channels);

/**
 * Writes straight to localStorage, past the store. The store reads a scope's record only on first
 * use, so a test must call this before the first operation or getState in that scope.
 */
const storeRecord = (scope: LibraryScope, record: object) =>
  localStorage.setItem(persistentKeyFor(scope), JSON.stringify(record));
const storedRecord = (scope: LibraryScope) => JSON.parse(localStorage.getItem(persistentKeyFor(scope)) ?? 'null');
/**
 * The value is typed unknown because one test stores a plain string as a marker rather than a
 * playlist list.
 */
const storeCache = (scope: LibraryScope, playlists: unknown) => writeObject(LIBRARY_DB, cacheKeyFor(scope), playlists);
const storedCache = async (scope: LibraryScope) => {
  // Store operations return before their queued object-database write has run, so reading without
  // this wait could still see the previous value.
  await flushLibraryWritesForTests();
  return (await readObject(LIBRARY_DB, cacheKeyFor(scope))) as Playlist[] | undefined;
};

beforeEach(() => {
  localStorage.clear();
  // A fresh factory holds no databases, so nothing cached by one test reaches the next. It also
  // puts back a working indexedDB after the case that sets the global to undefined, which
  // restoreAllMocks does not undo.
  globalThis.indexedDB = new IDBFactory();
  // Resetting also drops listeners, remembered removals and the write queue. The fixed clock makes
  // updatedAt predictable: a rename stamps 777.
  resetLibraryStoreForTests({ now: () => 777 });
});
afterEach(() => vi.restoreAllMocks());

describe('cache merge', () => {
  it('first start with nothing stored: empty, then ready with no playlists', async () => {
    expect(getState()).toEqual({ playlists: [], favorites: [], recent: [] });
    await ensureLibraryCache();
    expect(getState()).toEqual({ playlists: [], favorites: [], recent: [], cacheReady: true });
  });

  it('joins the record and the cache, and writes the merged list back', async () => {
    // Channel lists are empty here, as in a record the store writes itself. The cacheReady flag is
    // planted on purpose: reading the record must drop it, or the library would claim to be merged
    // before any cache load.
    storeRecord('guest', {
      playlists: [pl('renamed', [], { name: 'New name', updatedAt: 200 }), pl('uncached', [])],
      favorites: ['1'],
      recent: [],
      cacheReady: true,
    });
    await storeCache('guest', [pl('renamed', ['1', '2']), pl('cacheOnly', ['3'])]);

    expect(getState().cacheReady).toBeUndefined();
    const load = ensureLibraryCache();
    // Both calls must share one promise. A second load would merge and notify again.
    expect(ensureLibraryCache()).toBe(load);
    await load;

    const state = getState();
    // Cached playlists come first in cache order, then those known only to the record. For the id
    // in both, name and updatedAt come from the record and channels from the cache.
    expect(ids(state.playlists)).toEqual(['renamed', 'cacheOnly', 'uncached']);
    expect(state.playlists[0]).toMatchObject({ name: 'New name', updatedAt: 200 });
    expect(channelsOf(state, 'renamed')).toEqual(['1', '2']);
    expect(channelsOf(state, 'uncached')).toEqual([]);
    expect(ids(await storedCache('guest'))).toEqual(['renamed', 'cacheOnly', 'uncached']);
    expect(storedRecord('guest').cacheReady).toBeUndefined();
  });

  it('a load that finds the record and the cache alike writes nothing back', async () => {
    const stored = [pl('same', ['1', '2'], { name: 'Liste', updatedAt: 5 })];
    // Same fields as the cached copy, but without channels. After the merge the channel arrays are
    // the very ones read from the cache, and the store compares them by identity and the other
    // fields as JSON, so it finds nothing to write.
    storeRecord('guest', { playlists: [{ ...stored[0], channels: [] }], favorites: [], recent: [] });
    await storeCache('guest', stored);
    const write = vi.spyOn(IDBObjectStore.prototype, 'put');
    await ensureLibraryCache();
    // A write would be queued asynchronously, so the test gives a wrong one time to reach the
    // database before checking that none did.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(channelsOf(getState(), 'same')).toEqual(['1', '2']);
    expect(write).not.toHaveBeenCalled();
  });

  it('a playlist removed before the merge does not come back, and the cache forgets it', async () => {
    storeRecord('guest', { playlists: [pl('keep', []), pl('gone', [])], favorites: [], recent: [] });
    await storeCache('guest', [pl('keep', ['1']), pl('gone', ['2'])]);

    // The cache is not merged yet, so this changes only the record and remembers the id for the
    // scope. The later merge filters by that id; its one-item list differs from the two cached
    // ones and is therefore written back.
    removePlaylist('gone');
    await ensureLibraryCache();

    expect(ids(getState().playlists)).toEqual(['keep']);
    expect(ids(await storedCache('guest'))).toEqual(['keep']);
  });

  it('the object database is written only for playlist changes made once the cache is merged', async () => {
    upsertPlaylist(pl('early', ['1']));
    expect(await storedCache('guest')).toBeUndefined();
    await ensureLibraryCache();
    // The merge added a playlist the cache lacked and queued a write. It must end before the
    // marker is stored, or it would overwrite the marker.
    await flushLibraryWritesForTests();
    await storeCache('guest', 'sentinel');

    // None of these five changes replaces the playlists array, and the store queues a cache write
    // only when that array is a new one. The marker therefore survives until the rename.
    toggleFavorite('1');
    watched('1');
    setSetting('theme', 'light');
    setTvMode(true);
    setActive('early');
    expect(await storedCache('guest')).toBe('sentinel');

    renamePlaylist('early', 'Late');
    expect(await storedCache('guest')).toEqual([{ ...pl('early', ['1']), name: 'Late', updatedAt: 777 }]);
  });
});

it('a legacy Xtream playlist stays in memory, never reaches the object database, and is reduced in the record', async () => {
  await ensureLibraryCache();
  const legacy = pl('x', ['1'], { kind: 'xtream', xtream: { server: 'http://p.example', username: 'bob', password: 'hunter2' } });
  upsertPlaylist(legacy);
  upsertPlaylist(pl('m', ['2']));

  expect(getState().playlists[0]).toBe(legacy);
  expect(ids(await storedCache('guest'))).toEqual(['m']);
  expect(localStorage.getItem(persistentKeyFor('guest'))).not.toMatch(/bob|hunter2/);
  // The record keeps the server but drops the username and password, and the channel list is
  // emptied as for other playlists.
  expect(storedRecord('guest').playlists[0]).toEqual({ id: 'x', name: 'x', kind: 'xtream', xtream: { server: 'http://p.example' }, channels: [], updatedAt: 100 });
});

describe('operations', () => {
  it.each<[string, string | undefined, string]>([
    ['a new playlist becomes active when none is', undefined, 'b'],
    ['an active playlist stays active', 'a', 'a'],
  ])('upsertPlaylist: %s', (_, active, expected) => {
    // An undefined activePlaylistId removes the field. In that case adding b makes it active, and
    // the following upsert of a finds b active and leaves it so.
    hydrate({ playlists: [pl('a', [])], activePlaylistId: active });
    upsertPlaylist(pl('b', ['1']));
    upsertPlaylist(pl('a', ['2'], { name: 'A2' }));
    expect(getState().playlists.map((p) => p.name)).toEqual(['A2', 'b']);
    expect(getState().activePlaylistId).toBe(expected);
  });

  it.each<[string, Partial<LibraryState>, Partial<LibraryState>]>([
    [
      'ids another playlist holds stay; orphans leave favourites, history and the last channel',
      { favorites: ['shared', 'onlyB', 'elsewhere'], recent: ['onlyB', 'shared'], lastChannelId: 'onlyB', activePlaylistId: 'b' },
      { favorites: ['shared', 'elsewhere'], recent: ['shared'], activePlaylistId: 'a' },
    ],
    [
      'a shared last channel and another active playlist stay',
      { favorites: [], recent: [], lastChannelId: 'shared', activePlaylistId: 'a' },
      { favorites: [], recent: [], lastChannelId: 'shared', activePlaylistId: 'a' },
    ],
  ])('removePlaylist: %s', (_, before, after) => {
    // Removing b checks its channels against those left in a: shared is still held, onlyB is
    // orphaned. The id elsewhere belongs to no playlist, yet it stays, because only channels of
    // the removed playlist can be orphaned.
    hydrate({ playlists: [pl('a', ['shared', 'onlyA']), pl('b', ['shared', 'onlyB'])], ...before });
    removePlaylist('b');
    expect(ids(getState().playlists)).toEqual(['a']);
    const { playlists: _playlists, ...rest } = getState();
    // The strict comparison tells a missing key from one set to undefined, so a cleared
    // lastChannelId must really be deleted from the state.
    expect(rest).toStrictEqual(after);
  });

  it('removePlaylist of the last one leaves no active playlist; an unloaded one cleans nothing', () => {
    // With an empty channel list no id can count as orphaned, so favourites, history and last
    // channel stay although no playlist is left.
    hydrate({ playlists: [pl('a', [])], favorites: ['1'], recent: ['1'], lastChannelId: '1', activePlaylistId: 'a' });
    removePlaylist('a');
    expect(getState()).toEqual({ playlists: [], favorites: ['1'], recent: ['1'], lastChannelId: '1' });
  });

  it.each<[string, string[], string, string[]]>([
    ['the first one again: unchanged', ['a', 'b'], 'a', ['a', 'b']],
    ['an earlier one moves to the front', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    [
      'a 21st distinct channel drops the oldest',
      Array.from({ length: 20 }, (_, i) => `c${i}`),
      'new',
      ['new', ...Array.from({ length: 19 }, (_, i) => `c${i}`)],
    ],
  ])('watched: %s', (_, recent, channel, expected) => {
    // In the full case 20 ids plus the new one make 21, and the cut to 20 drops c19, the last in
    // the list.
    hydrate({ recent });
    watched(channel);
    expect(getState().recent).toEqual(expected);
    expect(getState().lastChannelId).toBe(channel);
  });

  it('toggleFavorite appends, then removes', () => {
    toggleFavorite('a');
    toggleFavorite('b');
    toggleFavorite('a');
    expect(getState().favorites).toEqual(['b']);
  });

  it('setSetting on a state without settings stores every default with the one key changed', () => {
    setSetting('language', 'en');
    const expected = { theme: 'royal', language: 'en', aspect: 'contain', buffer: 30, showLogos: true, autoplayLast: false, clock24: true, confirmExit: false };
    expect(getState().settings).toEqual(expected);
    expect(storedRecord('guest').settings).toEqual(expected);
  });

  it('hydrate replaces the given fields and removes those given as absent', () => {
    hydrate({ activePlaylistId: 'a', lastChannelId: 'c', tvMode: true });
    // Three outcomes at once: undefined deletes activePlaylistId, false is stored as an ordinary
    // value, and lastChannelId, not mentioned, is untouched.
    hydrate({ activePlaylistId: undefined, tvMode: false });
    expect(getState()).toEqual({ playlists: [], favorites: [], recent: [], lastChannelId: 'c', tvMode: false });
  });
});

describe('scope switch', () => {
  it('shows the target library with the device settings and TV mode, record first, then merged', async () => {
    setSetting('theme', 'light');
    setTvMode(true);
    upsertPlaylist(pl('guestList', ['g']));
    storeRecord('user:1', { playlists: [pl('mine', [])], favorites: ['u'], recent: [], settings: { theme: 'contrast' }, tvMode: false });
    await storeCache('user:1', [pl('mine', ['u'])]);

    const seen: LibraryState[] = [];
    subscribe(() => seen.push(getState()));
    await switchScope('user:1');

    // A switch notifies twice: once with the record's playlists and cacheReady false, once after
    // the merge. The emptying of the old state in between is silent, so no listener sees a blank
    // library.
    expect(seen.map((s) => [s.cacheReady, channelsOf(s, 'mine')])).toEqual([[false, []], [true, ['u']]]);
    expect(getState()).toMatchObject({ favorites: ['u'], tvMode: true, settings: { theme: 'light' } });
    expect(ids(getState().playlists)).toEqual(['mine']);
    expect(storedRecord('guest').playlists[0].id).toBe('guestList');
  });

  it.each<[string, () => void]>([
    ['a setting', () => setSetting('theme', 'contrast')],
    ['TV mode', () => setTvMode(true)],
  ])('%s changed in an account scope is still the device’s at the next start', async (_name, change) => {
    upsertPlaylist(pl('guestList', ['g']));
    await switchScope('user:1');
    // Outside the guest scope a preference change is also copied into the guest record, which is
    // the one read after the reset below.
    change();
    const preferences = () => ({ settings: getState().settings, tvMode: getState().tvMode });
    const expected = preferences();

    // A new page starts on the guest record and carries its preferences into the account.
    resetLibraryStoreForTests();
    expect(preferences()).toEqual(expected);
    await switchScope('user:1');
    expect(preferences()).toEqual(expected);
    expect(ids(storedRecord('guest').playlists)).toEqual(['guestList']);
  });

  it('an absent kept value removes the stored one', async () => {
    // The guest scope has neither settings nor TV mode, and the switch carries over that absence
    // too, deleting both values stored here.
    storeRecord('tv:d', { playlists: [], favorites: [], recent: [], tvMode: true, settings: { theme: 'contrast' } });
    await switchScope('tv:d');
    expect(getState()).toEqual({ playlists: [], favorites: [], recent: [], cacheReady: true });
  });

  it('a change made while a switch waits is written under the old scope with its own playlists', async () => {
    await ensureLibraryCache();
    upsertPlaylist(pl('first', ['1']));
    const switching = switchScope('user:2');
    // Microtasks only: the switch is now waiting for the first write, which needs the database.
    for (let i = 0; i < 5; i++) await null;
    expect(getScope()).toBe('guest');
    // This queues another write while the switch waits on the first. The switch checks again after
    // each wait and leaves the guest scope only once no newer write has appeared.
    upsertPlaylist(pl('second', ['2']));
    await switching;
    upsertPlaylist(pl('account', ['3']));

    expect(ids(await storedCache('guest'))).toEqual(['first', 'second']);
    expect(ids(await storedCache('user:2'))).toEqual(['account']);
  });

  it('switches run in call order and back to the same library', async () => {
    upsertPlaylist(pl('g', []));
    const order: string[] = [];
    subscribe(() => order.push(getScope()));
    await Promise.all([switchScope('user:1'), switchScope('tv:t'), switchScope('guest')]);
    // Each switch notifies more than once, so the set reduces the repeats to the order in which
    // scopes were entered.
    expect([...new Set(order)]).toEqual(['user:1', 'tv:t', 'guest']);
    expect(ids(getState().playlists)).toEqual(['g']);
  });
});

describe('failures are ignored', () => {
  it.each<[string, () => Promise<void> | void]>([
    ['no IndexedDB', () => void Object.assign(globalThis, { indexedDB: undefined })],
    ['open throws', () => void vi.spyOn(indexedDB, 'open').mockImplementation(() => { throw new DOMException('denied', 'SecurityError'); })],
    ['a newer database version', async () => {
      // Leaves the database at version 5. IndexedDB rejects an open that asks for a lower version
      // than the stored one with a VersionError.
      const db = await new Promise<IDBDatabase>((resolve) => { const r = indexedDB.open(LIBRARY_DB.database, 5); r.onsuccess = () => resolve(r.result); });
      db.close();
    }],
  ])('object database unavailable (%s): ready with the record, changes still stored and heard', async (_, breakDb) => {
    await breakDb();
    storeRecord('guest', { playlists: [pl('a', [])], favorites: [], recent: [] });
    const heard = vi.fn();
    subscribe(heard);

    await ensureLibraryCache();
    expect(getState()).toMatchObject({ cacheReady: true, playlists: [pl('a', [])] });
    upsertPlaylist(pl('b', ['1']));
    await flushLibraryWritesForTests();

    // One call for becoming ready and one for the upsert; the failed cache write afterwards
    // notifies nobody.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(ids(storedRecord('guest').playlists)).toEqual(['a', 'b']);
  });

  it('a full persistent storage: state and listeners go on', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError'); });
    const heard = vi.fn();
    subscribe(heard);
    await ensureLibraryCache();
    upsertPlaylist(pl('a', ['1']));
    expect(heard).toHaveBeenCalledTimes(2);
    expect(ids(getState().playlists)).toEqual(['a']);
    // The two storages are independent: a failed record write does not stop the playlist from
    // reaching the object database.
    expect(ids(await storedCache('guest'))).toEqual(['a']);
  });

  it.each(['{broken', 'null', '[1,2]', '{"playlists":null,"favorites":null,"recent":null}', '{"playlists":[{"id":3}]}'])(
    'stored record %s: the empty library, which then works',
    async (text) => {
      localStorage.setItem(persistentKeyFor('guest'), text);
      expect(getState()).toEqual({ playlists: [], favorites: [], recent: [] });
      await ensureLibraryCache();
      toggleFavorite('a');
      expect(getState()).toEqual({ playlists: [], favorites: ['a'], recent: [], cacheReady: true });
    },
  );
});
