import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getState, resetLibraryStoreForTests, switchScope, upsertPlaylist } from '../library/store';
import type { Channel } from '../library/types';
import type { ParseResult } from '../sources/parserCore';
import { syncDevicePlaylists, type SyncDeps } from './syncDevicePlaylists';

/**
 * Built from the link alone, so a test can rebuild the exact channel it expects to find stored.
 */
const channel = (url: string): Channel => ({ id: `c-${url}`, name: url, url, group: '' });

/** Downloads answer the link itself as text; the parser makes one channel of it unless it is "empty". */
function deps(overrides: Partial<SyncDeps> = {}): SyncDeps & { downloads: string[] } {
  const downloads: string[] = [];
  return {
    downloads,
    download: vi.fn(async (url: string) => {
      downloads.push(url);
      return url;
    }),
    analyse: async (text: string): Promise<ParseResult> => ({
      kind: 'playlist',
      channels: text.includes('empty') ? [] : [channel(text)],
      invalid: 0,
      duplicates: 0,
    }),
    relayUrl: async (url) => `/api/public/relay/${url}`,
    now: () => 42,
    ...overrides,
  };
}

/**
 * Shows id and name together, so a rename is as visible as an addition or a removal.
 */
const ids = () => getState().playlists.map((p) => `${p.id}=${p.name}`);

beforeEach(() => resetLibraryStoreForTests());

describe('syncDevicePlaylists', () => {
  it('follows the list: adds, keeps unchanged entries without downloading, removes the missing', async () => {
    upsertPlaylist({ id: 'own', name: 'Mine', channels: [], updatedAt: 1 });
    const d = deps();
    await syncDevicePlaylists([{ id: 'a', name: 'A', url: 'http://a/' }, { id: 'b', name: 'B', url: 'http://b/' }], d);
    expect(ids()).toEqual(['own=Mine', 'mac:a=A', 'mac:b=B']);
    expect(getState().playlists[2]).toEqual({ id: 'mac:b', name: 'B', sourceUrl: 'http://b/', channels: [channel('http://b/')], updatedAt: 42 });
    // "a" is gone from the list and is removed. "b" has the same link and name, so it is passed
    // over before any download. "own" survives because its id lacks the "mac:" prefix.
    await syncDevicePlaylists([{ id: 'b', name: 'B', url: 'http://b/' }], d);
    expect(ids()).toEqual(['own=Mine', 'mac:b=B']);
    expect(d.downloads).toEqual(['http://a/', 'http://b/']);
    await syncDevicePlaylists([], d);
    expect(ids()).toEqual(['own=Mine']);
  });

  // A different name or link is enough to download again. In the last case the parser finds no
  // channels, so nothing is written over the older version, although the download still counts.
  it.each([
    ['a renamed entry', { id: 'a', name: 'Sport', url: 'http://a/' }, ['mac:a=Sport'], 2],
    ['a changed link', { id: 'a', name: 'A', url: 'http://a2/' }, ['mac:a=A'], 2],
    ['a new version without channels (the older stays)', { id: 'a', name: 'A2', url: 'http://empty/' }, ['mac:a=A'], 2],
  ])('downloads %s again', async (_label, entry, expected, downloads) => {
    const d = deps();
    await syncDevicePlaylists([{ id: 'a', name: 'A', url: 'http://a/' }], d);
    await syncDevicePlaylists([entry], d);
    expect(ids()).toEqual(expected);
    expect(d.downloads).toHaveLength(downloads);
  });

  it('skips an entry that fails and goes on with the next', async () => {
    const d = deps({
      download: async (url) => {
        if (url.includes('bad')) throw new Error('Playlist trop volumineuse.');
        return url;
      },
    });
    // The failing entry comes first, so "y" is stored only if the error stays within its own
    // entry.
    await syncDevicePlaylists([{ id: 'x', name: 'X', url: 'http://bad/' }, { id: 'y', name: 'Y', url: 'http://y/' }], d);
    expect(ids()).toEqual(['mac:y=Y']);
  });

  it('never touches a signed-in or TV library', async () => {
    await switchScope('user:u1');
    const d = deps();
    await syncDevicePlaylists([{ id: 'a', name: 'A', url: 'http://a/' }], d);
    expect(ids()).toEqual([]);
    expect(d.downloads).toEqual([]);
  });

  it('writes nothing when the scope changes during a download', async () => {
    let release!: () => void;
    const d = deps({
      download: (url) =>
        new Promise((resolve) => {
          release = () => resolve(url);
        }),
    });
    // The sync runs without a pause up to its first download, so `release` is already assigned
    // when this call returns.
    const running = syncDevicePlaylists([{ id: 'a', name: 'A', url: 'http://a/' }], d);
    await Promise.resolve();
    // The scope changes while the download is pending, so the check made just after it must stop
    // the sync before parsing.
    await switchScope('tv:d1');
    release();
    await running;
    expect(ids()).toEqual([]);
    // The TV library was looked at above; the guest library must have received nothing either.
    await switchScope('guest');
    expect(ids()).toEqual([]);
  });
});
