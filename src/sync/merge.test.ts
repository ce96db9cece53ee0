/*
 * Table-driven checks of the pure merge rules, with no backend or storage involved. Small
 * playlists are built with chosen versions and channel counts, passed through the merge, and
 * reduced to short strings or ids. The first groups cover joining two copies under deletion
 * markers; the later ones cover what is then sent, judged against a snapshot of what the server
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { pl } from '../library/testRecords';
import type { Playlist } from '../library/types';
import { changesAfterMerge, changesSince, mergeFavorites, mergePlaylists, playlistsToRead, snapshotOf, uploadablePlaylists } from './merge';
import { NO_MARKERS, type DeletionMarkers } from './rows';

/**
 * One channel by default, because an empty list means "not loaded" and changes which copy's
 * channels survive. `extra` is spread last, so it can override the version too.
 */
const at = (id: string, updatedAt: number, channels = ['c'], extra: Partial<Playlist> = {}) => pl(id, channels.map((c) => `${id}-${c}`), { updatedAt, ...extra });
const markers = (playlists: Record<string, number>, favorites: string[] = []): DeletionMarkers => ({ playlists: new Map(Object.entries(playlists)), favorites: new Set(favorites) });
/**
 * The channel count shows whose channels survived: `a@2:2` is version 2 with two channels, which a
 * bare id could not tell apart.
 */
const summary = (list: Playlist[]) => list.map((p) => `${p.id}@${p.updatedAt}:${p.channels.length}`);

describe('mergePlaylists', () => {
  // In the marker row, a@3 and a@2 are both at or below marker 3 and c@4 equals marker 4, so only
  // b is left.
  it.each<[string, Playlist[], Playlist[], DeletionMarkers, string[]]>([
    ['local order, then remote-only in remote order', [at('a', 1), at('b', 1)], [at('c', 1), at('b', 1), at('d', 1)], NO_MARKERS, ['a@1:1', 'b@1:1', 'c@1:1', 'd@1:1']],
    ['a strictly newer remote copy takes the local place', [at('a', 1), at('b', 1)], [at('a', 2, ['x', 'y'])], NO_MARKERS, ['a@2:2', 'b@1:1']],
    ['equal versions keep the local copy', [at('a', 5, ['l'])], [at('a', 5, ['r1', 'r2'])], NO_MARKERS, ['a@5:1']],
    ['an older remote copy loses', [at('a', 5)], [at('a', 4, ['x', 'y'])], NO_MARKERS, ['a@5:1']],
    ['a newer copy without channels keeps the loaded channels', [at('a', 1, ['x', 'y'])], [at('a', 2, [])], NO_MARKERS, ['a@2:2']],
    ['same version, local channels not loaded: the remote channels fill in', [at('a', 3, [])], [at('a', 3, ['x'])], NO_MARKERS, ['a@3:1']],
    ['a marker drops local and remote copies up to its version', [at('a', 3), at('b', 1)], [at('a', 2), at('c', 4)], markers({ a: 3, c: 4 }), ['b@1:1']],
    ['a copy newer than the marker comes back', [at('a', 3)], [at('a', 9)], markers({ a: 5 }), ['a@9:1']],
  ])('%s', (_case, local, remote, marks, expected) => {
    expect(summary(mergePlaylists(local, remote, marks))).toEqual(expected);
  });

  it('reads only the remote lists the merge takes', () => {
    const local = [at('same', 2), at('older', 1), at('empty', 4, []), at('newer', 9)];
    const remote = [at('same', 2), at('older', 3), at('empty', 4), at('newer', 8), at('only', 1), at('gone', 1)];
    // `same` and `newer` are skipped because the local copy wins, `gone` because its marker covers
    // version 1. `empty` ties at version 4 but has no local channels, so it is read.
    expect(playlistsToRead(local, remote, markers({ gone: 1 }))).toEqual(['older', 'empty', 'only']);
  });
});

describe('favourites', () => {
  // In the second row both `a` and `b` are missing from the server, but only `a` has a marker, so
  // `b` survives as a local addition.
  it.each<[string, string[], string[], string[], string[]]>([
    ['local first, then the remote ones, once each', ['a', 'b', 'a'], ['c', 'b', 'd'], [], ['a', 'b', 'c', 'd']],
    ['a favourite unmarked elsewhere is dropped', ['a', 'b'], ['c'], ['a'], ['b', 'c']],
    ['one still on the server stays whatever its marker', ['a'], ['a'], ['a'], ['a']],
  ])('%s', (_case, local, remote, marked, expected) => {
    expect(mergeFavorites(local, remote, markers({}, marked))).toEqual(expected);
  });
});

describe('changes', () => {
  it('after the merge: what the server lacks, never a demo', () => {
    const merged = [at('new', 1), at('newer', 5), at('same', 2), at('older', 1), at('demo', 1, ['x'], { isDemo: true })];
    // `older` is at 3 here against 1 in the merged list, so it must not be sent back.
    const server = snapshotOf([at('newer', 4), at('same', 2), at('older', 3)], ['f1']);
    const changes = changesAfterMerge(merged, ['f1', 'f2'], server);
    expect([changes.upserts.map((p) => p.id), changes.addFavorites]).toEqual([['new', 'newer'], ['f2']]);
  });

  it('in the watch: moved versions, removed ids (demos included), favourites both ways', () => {
    const snapshot = snapshotOf([at('kept', 1), at('renamed', 1), at('removed', 1), at('demo', 1)], ['f1', 'f2']);
    const state = { playlists: [at('kept', 1), at('renamed', 2), at('added', 1), at('demo2', 1, ['x'], { isDemo: true })], favorites: ['f2', 'f3'] };
    const { upserts, ...rest } = changesSince(state, snapshot);
    expect(upserts.map((p) => p.id)).toEqual(['renamed', 'added']);
    // `demo` is deleted because its id left the library; `demo2` is still present, and its flag
    // only bars it from the upserts.
    expect(rest).toEqual({ deletions: ['removed', 'demo'], addFavorites: ['f3'], removeFavorites: ['f1'] });
  });

  it('never uploads a list without channels or one holding an Xtream password', () => {
    // `legacy` has a channel, so only its password can exclude it.
    const list = [at('ok', 1), at('empty', 1, []), at('legacy', 1, ['x'], { xtream: { server: 's', username: 'u', password: 'p' } })];
    expect(uploadablePlaylists(list).map((p) => p.id)).toEqual(['ok']);
  });
});
