// The sync's runs and timers over the real library store and an account kept in memory
// (the real backend is exercised by remote.test.ts and the browser tests).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getState, hydrate, removePlaylist, renamePlaylist, resetLibraryStoreForTests, subscribe, switchScope, toggleFavorite, upsertPlaylist } from '../library/store';
import { pl } from '../library/testRecords';
import type { Channel, Playlist, XtreamLink } from '../library/types';
import type { XtreamChannelsAnswer } from '../sources/sourceLinks';
import { createCloudSync, ROW_SKIPPED, SYNC_ERROR, SYNC_IMPOSSIBLE, type CloudSync } from './cloudSync';
import type { SyncBackend } from './remote';
import { playlistToRow, readChannels, toIsoTime } from './rows';

type Call = 'read' | 'channels' | 'upsert' | 'deletePlaylists' | 'upsertFavorites' | 'deleteFavorites';

/** An account in memory that behaves like the tables (deletes leave markers) and can be made to fail. */
function memoryAccount() {
  const rows = new Map<string, Record<string, unknown>>();
  const favorites = new Set<string>();
  const markers = new Map<string, { kind: string; item_id: string; updated_at: string | null }>();
  const calls: string[] = [];
  const failing = new Set<Call>();
  let onlineListener: () => void = () => {};
  const check = (call: Call, detail = '') => {
    calls.push(detail ? `${call} ${detail}` : call);
    if (failing.has(call)) return Promise.reject(new Error(`${call} refusé`));
    return Promise.resolve();
  };
  const backend: SyncBackend = {
    async readLibrary() {
      await check('read');
      return {
        playlists: [...rows.values()].map((r) => ({ ...r, channels: undefined })),
        favorites: [...favorites].map((channel_id) => ({ channel_id })),
        markers: [...markers.values()],
      };
    },
    async readChannels(_user, id) {
      await check('channels', id);
      const row = rows.get(id);
      return row ? readChannels(row.channels) : { refused: 'ligne disparue' };
    },
    async upsertPlaylist(user, p) {
      await check('upsert', p.id);
      rows.set(p.id, { ...playlistToRow(user, p) });
    },
    async deletePlaylists(_user, ids) {
      await check('deletePlaylists', ids.join(','));
      for (const id of ids) {
        const row = rows.get(id);
        if (!row) continue;
        rows.delete(id);
        markers.set(`p:${id}`, { kind: 'playlist', item_id: id, updated_at: row.updated_at as string });
      }
    },
    async upsertFavorites(_user, ids) {
      await check('upsertFavorites', ids.join(','));
      for (const id of ids) {
        favorites.add(id);
        markers.delete(`f:${id}`);
      }
    },
    async deleteFavorites(_user, ids) {
      await check('deleteFavorites', ids.join(','));
      for (const id of ids) if (favorites.delete(id)) markers.set(`f:${id}`, { kind: 'favorite', item_id: id, updated_at: null });
    },
  };
  return { backend, rows, favorites, markers, calls, failing, goOnline: () => onlineListener(), setOnline: (l: () => void) => (onlineListener = l) };
}

let account: ReturnType<typeof memoryAccount>;
let sync: CloudSync;
let xtream: (link: XtreamLink) => Promise<XtreamChannelsAnswer>;
let clock = 1_000;
const logged: string[] = [];

const row = (p: Playlist): Record<string, unknown> => ({ ...playlistToRow('u1', p) });
const ids = () => getState().playlists.map((p) => `${p.id}@${p.updatedAt}:${p.channels.length}`);
/** Lets the run's network steps and any due timers happen. */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_000;
  resetLibraryStoreForTests({ now: () => clock });
  account = memoryAccount();
  xtream = () => Promise.reject(new Error('opération inconnue'));
  logged.length = 0;
  for (const level of ['error', 'warn'] as const) vi.spyOn(console, level).mockImplementation((...args) => void logged.push(args.map(String).join(' ')));
  sync = createCloudSync({
    store: { switchScope, getState, hydrate, subscribe },
    backend: () => account.backend,
    loadXtreamChannels: (link) => xtream(link),
    onOnline: (listener) => {
      account.setOnline(listener);
      return () => account.setOnline(() => {});
    },
    now: () => clock,
  });
});
afterEach(() => {
  sync.stopSync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('merges the account into the user’s own library, uploads what the account lacks and leaves the guest library alone', async () => {
    upsertPlaylist(pl('guest', ['g'])); // the device's guest library
    await switchScope('user:u1');
    hydrate({ playlists: [pl('mine', ['m1'], { updatedAt: 5 }), pl('both', ['b1'], { updatedAt: 5 })], favorites: ['m1'] });
    account.rows.set('both', row(pl('both', ['b1', 'b2'], { updatedAt: 9 })));
    account.rows.set('theirs', row(pl('theirs', ['t1'], { updatedAt: 2 })));
    account.favorites.add('t1');

    sync.startSync('u1');
    await settle();
    expect(ids()).toEqual(['mine@5:1', 'both@9:2', 'theirs@2:1']);
    expect(getState()).toMatchObject({ favorites: ['m1', 't1'], activePlaylistId: 'mine' });
    expect(account.calls.sort()).toEqual(['channels both', 'channels theirs', 'read', 'upsert mine', 'upsertFavorites m1']);
    expect(account.rows.has('guest')).toBe(false);
  });

  it('retries every 5 s while the account cannot be read, keeps the library usable, then uploads what changed meanwhile', async () => {
    await switchScope('user:u1');
    account.failing.add('read');
    sync.startSync('u1');
    await settle();
    expect(logged).toEqual([expect.stringContaining(SYNC_IMPOSSIBLE)]);
    upsertPlaylist(pl('offline', ['o1']));
    await settle(5_000);
    expect(account.calls).toEqual(['read', 'read']);
    account.failing.delete('read');
    await settle(5_000);
    expect(account.calls.slice(2)).toEqual(['read', 'upsert offline']);
    expect(ids()).toEqual(['offline@100:1']);
  });

  it('abandons a run stopped while it waited, without touching the library or the account', async () => {
    account.rows.set('theirs', row(pl('theirs', ['t1'])));
    sync.startSync('u1');
    sync.stopSync();
    await settle(10_000);
    expect(ids()).toEqual([]);
    expect(account.calls.filter((c) => c !== 'read')).toEqual([]);
  });

  it('skips rows of the wrong shape with a console line and never deletes them', async () => {
    account.rows.set('good', row(pl('good', ['g1'])));
    account.rows.set('no-url', { ...row(pl('no-url', [])), channels: [{ id: 'x', name: 'x' }] });
    account.rows.set('not-list', { ...row(pl('not-list', [])), channels: { id: 'x' } });
    account.rows.set('no-date', { ...row(pl('no-date', ['d'])), updated_at: 'hier' });
    sync.startSync('u1');
    await settle();
    expect(ids()).toEqual(['good@100:1']);
    expect(logged).toHaveLength(3);
    expect(logged.every((line) => line.startsWith(ROW_SKIPPED))).toBe(true);
    removePlaylist('good');
    await settle(800);
    expect(account.calls.at(-1)).toBe('deletePlaylists good');
    expect([...account.rows.keys()]).toEqual(['no-url', 'not-list', 'no-date']);
  });
});

describe('deletions', () => {
  it('drops copies a marker covers, keeps newer ones, and un-favourites what was unmarked elsewhere', async () => {
    await switchScope('user:u1');
    hydrate({ playlists: [pl('deleted', ['d1'], { updatedAt: 5 }), pl('edited', ['e1'], { updatedAt: 9 })], favorites: ['d1', 'e1'] });
    account.markers.set('p:deleted', { kind: 'playlist', item_id: 'deleted', updated_at: toIsoTime(5) });
    account.markers.set('p:edited', { kind: 'playlist', item_id: 'edited', updated_at: toIsoTime(5) });
    account.markers.set('f:e1', { kind: 'favorite', item_id: 'e1', updated_at: null });
    sync.startSync('u1');
    await settle();
    expect(ids()).toEqual(['edited@9:1']);
    expect(getState().favorites).toEqual(['d1']);
    expect(account.calls.sort()).toEqual(['read', 'upsert edited', 'upsertFavorites d1']);
  });
});

describe('watch', () => {
  beforeEach(async () => {
    await switchScope('user:u1');
    hydrate({ playlists: [pl('a', ['a1', 'a2'])] });
    sync.startSync('u1');
    await settle();
    account.calls.length = 0;
  });

  it('sends a burst of changes once, 800 ms after the last, and a favourite toggled back within the pause not at all', async () => {
    toggleFavorite('a1');
    await settle(500);
    toggleFavorite('a1');
    await settle(500);
    renamePlaylist('a', 'Un');
    clock = 2_000;
    renamePlaylist('a', 'Deux');
    await settle(799);
    expect(account.calls).toEqual([]);
    await settle(1);
    expect(account.calls).toEqual(['upsert a']);
    await settle(10_000);
    expect(account.calls).toEqual(['upsert a']);
    expect(account.rows.get('a')).toMatchObject({ name: 'Deux', updated_at: toIsoTime(2_000) });
  });

  it('retries a failed upload every 5 s, and 800 ms after the browser is back online', async () => {
    account.failing.add('upsert');
    renamePlaylist('a', 'Hors ligne');
    await settle(800);
    await settle(5_000);
    expect(account.calls).toEqual(['upsert a', 'upsert a']);
    expect(logged.filter((l) => l.startsWith(SYNC_ERROR))).toHaveLength(2);
    account.failing.delete('upsert');
    await settle(1_000);
    account.goOnline();
    await settle(799);
    expect(account.calls).toHaveLength(2);
    await settle(1);
    expect(account.calls).toEqual(['upsert a', 'upsert a', 'upsert a']);
    await settle(10_000);
    expect(account.calls).toHaveLength(3);
  });

  it('uploads each changed playlist in its own request, and reports a failure of any of them', async () => {
    const many = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => pl(id, [`${id}c`], { updatedAt: 7 }));
    let inFlight = 0;
    let most = 0;
    const upsert = account.backend.upsertPlaylist;
    account.backend.upsertPlaylist = async (user, p) => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 10));
      inFlight--;
      if (p.id === 'p4') throw new Error('Requête trop volumineuse.');
      return upsert(user, p);
    };
    const pushed = sync.pushChanges('u1', many, [], [], []);
    await settle(100);
    expect(await pushed).toBe(false);
    expect([...account.rows.keys()].sort()).toEqual(['a', 'p1', 'p2', 'p3', 'p5']);
    expect(most).toBeGreaterThan(1);
    expect(logged).toEqual([expect.stringContaining('Requête trop volumineuse.')]);
  });
});

describe('legacy Xtream rows', () => {
  const legacy = pl('xt', ['old'], { kind: 'xtream', updatedAt: 50, xtream: { server: 'http://xt.test', username: 'u', password: 'p' } });
  const fresh: Channel[] = [{ id: 'x1', name: 'Un', url: 'http://xt.test/1', group: '' }];

  it('are converted into a reference to the saved account and uploaded without the password, once for one id', async () => {
    await switchScope('user:u1');
    hydrate({ playlists: [legacy] }); // the same record held here, converted at start-up too
    account.rows.set('xt', row(legacy));
    const asked: XtreamLink[] = [];
    xtream = async (link) => (asked.push(link), { accountId: 'acc-1', channels: fresh, invalid: 0, expires: 9e12 });
    clock = 3_000;
    sync.startSync('u1');
    await settle();
    expect(asked).toEqual([{ server: 'http://xt.test', username: 'u', password: 'p' }]);
    expect(getState().playlists).toEqual([{ ...legacy, channels: fresh, updatedAt: 3_000, xtream: { server: 'http://xt.test', accountId: 'acc-1', expiresAt: 9e12 } }]);
    expect(account.rows.get('xt')).toMatchObject({ xtream: { server: 'http://xt.test', accountId: 'acc-1', expiresAt: 9e12 }, channels: fresh });
    expect(account.calls).not.toContain('channels xt');
  });

  it('that cannot be converted stay listed without channels, and are never uploaded, not even after a rename', async () => {
    account.rows.set('xt', row(legacy));
    sync.startSync('u1');
    await settle();
    expect(getState().playlists).toEqual([{ ...legacy, channels: [], xtream: { server: 'http://xt.test' } }]);
    renamePlaylist('xt', 'Renommée');
    await settle(10_000);
    expect(account.calls).toEqual(['read']);
    expect(account.rows.get('xt')).toMatchObject({ xtream: legacy.xtream, channels: legacy.channels });
  });
});
