/*
 * Runs the refresh, revalidation and Xtream conversion functions against a real local HTTP server
 * and the real library store, replacing just the links to other subsystems with stubs. Stored
 * playlists start with one old channel and time 1000, while the clock handed to the functions says
 * 5000, so the time tells whether a record was written. The server's list can be swapped between
 * requests, and one route holds its answer until released, which lets a test change the library in
 * mid-download. The request log grows through the whole run, so tests count from a length taken
 * beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, startSourceServer, stream, text, type Route, type SourceServer } from '../../e2e/sourceServer';
import { getState, renamePlaylist, resetLibraryStoreForTests, subscribe, switchScope, upsertPlaylist } from '../library/store';
import type { Channel, Playlist } from '../library/types';
import { parsePlaylist, TOO_LARGE } from './parser';
import {
  ADD_PLAYLIST_FIRST, FROM_FILE, FROM_PAIRED_ACCOUNT, LIBRARY_CHANGED, NOTHING_RECEIVED, REFRESH_FAILED, SIGN_IN_FOR_XTREAM,
  protectLegacyXtream, refreshPlaylist, revalidateLibrary,
} from './refresh';
import type { SourceLinks } from './sourceLinks';

/** What the workers make of a text or of its bytes. */
const parseBody = (body: string | Uint8Array, url?: string) => parsePlaylist(typeof body === 'string' ? body : new TextDecoder().decode(body), url);

const ONE = '#EXTM3U\n#EXTINF:-1,Un\nhttp://a.test/1.ts\n';
/**
 * Begins with all of ONE, so going from TWO to ONE drops the second channel and leaves the first
 * as it was.
 */
const TWO = `${ONE}#EXTINF:-1,Deux\nhttp://a.test/2.ts\n`;

let source: SourceServer;
let refused = '';
/**
 * The list routes read this at each request, so assigning it changes the next answer without
 * restarting the server.
 */
let current = TWO;
let release: () => void = () => {};
const clock = () => 5000;

/** Holds the answer until the test releases it, so the library can change meanwhile. */
const gated: Route = (req, res) => {
  // The executor runs at once, so release belongs to this request as soon as the route has been
  // called. Calling release earlier would run the previous function and leave this answer held.
  const held = new Promise<void>((r) => (release = r));
  void held.then(() => text(TWO)(req, res));
};

beforeAll(async () => {
  source = await startSourceServer({
    '/list.m3u': (req, res) => text(current)(req, res),
    '/relay/list.m3u': (req, res) => text(current)(req, res),
    '/empty.m3u': text('#EXTM3U\n'),
    '/gone.m3u': text('', { status: 410, type: 'text/plain' }),
    '/gated.m3u': gated,
    '/live.ts': stream(Infinity),
    '/relay/live.ts': stream(Infinity),
  });
  // Nothing listens on this port, so a request gets no answer at all. That is the case that sends
  // a guest download on to the relay, unlike an unsuccessful status.
  refused = `http://127.0.0.1:${await closedPort()}`;
});
afterAll(() => source.close());
beforeEach(() => {
  resetLibraryStoreForTests({ now: clock });
  current = TWO;
});

/**
 * The defaults describe a guest: no token, and the signed-in operations reject, so a path that
 * calls them by mistake fails. The relay is the same server under /relay, so /list.m3u becomes
 * /relay/list.m3u and the log shows which way a request went. Overrides are spread last and win.
 */
function links(overrides: Partial<SourceLinks> = {}): SourceLinks {
  return {
    accessToken: () => null,
    proxyFetch: () => Promise.reject(new Error('not signed in')),
    loadXtreamChannels: () => Promise.reject(new Error('not signed in')),
    needsRelay: () => false,
    relayUrl: async (url) => `${source.url}/relay${new URL(url).pathname}`,
    analyse: async (body, url) => parseBody(body, url),
    ...overrides,
  };
}

const channel = (name: string): Channel => ({ id: name, name, url: `http://a.test/${name}.ts`, logo: '', group: 'Sans catégorie' });

/**
 * The given fields are spread last, so they can replace even the old channel and the time 1000.
 */
function stored(id: string, fields: Partial<Playlist>): Playlist {
  const playlist: Playlist = { id, name: id, channels: [channel('ancienne')], updatedAt: 1000, ...fields };
  upsertPlaylist(playlist);
  return playlist;
}

describe('refreshPlaylist', () => {
  // The table is built while the tests are collected, before beforeAll has started the server, so
  // addresses carry the marks SRC and REFUSED, which the test body replaces once the ports are
  // known.
  it.each([
    ['no playlist', {}, false, ADD_PLAYLIST_FIRST],
    ['a file import', { sourceUrl: '' }, false, FROM_FILE],
    ['an Xtream playlist of a guest', { xtream: { server: 'http://x.test' } }, false, SIGN_IN_FOR_XTREAM],
    ['a source that turned empty', { sourceUrl: `${'SRC'}/empty.m3u` }, false, NOTHING_RECEIVED],
    ['a source that answers 410', { sourceUrl: 'SRC/gone.m3u' }, false, REFRESH_FAILED],
    ['a source refused and a relay refused', { sourceUrl: 'REFUSED/list.m3u' }, false, REFRESH_FAILED],
    ['a live stream instead of a list', { sourceUrl: 'SRC/live.ts' }, false, TOO_LARGE],
    ['a paired television’s copy of the account’s Xtream list', { kind: 'xtream' }, false, FROM_PAIRED_ACCOUNT],
  ] as const)('%s fails and keeps the old channels', async (name, fields, signedIn, message) => {
    // The scope has to change before the playlist is stored, so that it lands in the television's
    // library. It has no link, so without the earlier scope check the refresh would answer
    // FROM_FILE instead.
    if (name.includes('paired television')) await switchScope('tv:d1');
    const sourceUrl = 'sourceUrl' in fields ? fields.sourceUrl.replace('SRC', source.url).replace('REFUSED', refused) : undefined;
    // An empty sourceUrl is kept, since it marks a file import; the field is left out only when
    // the case has none.
    if (name !== 'no playlist') stored('p', { ...fields, ...(sourceUrl !== undefined ? { sourceUrl } : {}) });
    const relayRefused = links({ relayUrl: async () => `${refused}/relay` });
    await expect(refreshPlaylist('p', signedIn, name.includes('relay refused') ? relayRefused : links(), clock)).rejects.toThrow(message);
    if (name !== 'no playlist') expect(getState().playlists[0]).toMatchObject({ channels: [channel('ancienne')], updatedAt: 1000 });
  });

  it('replaces the channels, keeps every other field and falls back to the relay after a refusal', async () => {
    // The direct address refuses the connection, so the two channels counted below can only have
    // come through the relay.
    stored('p', { sourceUrl: `${refused}/list.m3u`, name: 'Ma liste', isDemo: true, kind: 'm3u' });
    expect(await refreshPlaylist('p', false, links(), clock)).toBe(2);
    expect(getState().playlists[0]).toMatchObject({ name: 'Ma liste', isDemo: true, kind: 'm3u', updatedAt: 5000 });
    expect(getState().playlists[0].channels.map((c) => c.name)).toEqual(['Un', 'Deux']);
    const direct = source.hits.length;
    stored('q', { sourceUrl: `${source.url}/list.m3u` });
    await refreshPlaylist('q', false, links(), clock);
    expect(source.headers.at(-1)).toMatchObject({ 'cache-control': 'no-cache' });
    expect(source.headers.at(-1)?.referer).toBeUndefined();
    // A source that answers is asked once, and the relay is not touched.
    expect(source.hits.slice(direct)).toEqual(['/list.m3u']);
  });

  // The refresh compares the scope, the playlist's presence and its updatedAt. A rename leaves the
  // first two alone, so it is noticed only because it changes updatedAt.
  it.each([
    ['renamed', () => renamePlaylist('p', 'Nouveau nom')],
    ['switched to another library', () => void switchScope('user:u1')],
  ])('writes nothing when the playlist was %s during the download', async (_case, change) => {
    stored('p', { sourceUrl: `${source.url}/gated.m3u` });
    const asked = source.hits.length;
    const refresh = refreshPlaylist('p', false, links(), clock);
    // Once the request has arrived, the refresh has already taken its scope and playlist, so the
    // change below really falls in between.
    await expect.poll(() => source.hits.length).toBe(asked + 1);
    change();
    release();
    await expect(refresh).rejects.toThrow(LIBRARY_CHANGED);
    if (_case === 'renamed') expect(getState().playlists[0]).toMatchObject({ name: 'Nouveau nom', channels: [channel('ancienne')] });
    // Nothing reached the library that is now current either.
    else expect(getState().playlists).toEqual([]);
  });

  it('reloads an Xtream account for a signed-in user without keeping the password', async () => {
    stored('x', { kind: 'xtream', xtream: { server: 'http://x.test', username: 'u', password: 'secret' } });
    const sent: unknown[] = [];
    const signedIn = links({
      accessToken: () => 'jeton',
      // The comma expression records the call, then returns the answer.
      loadXtreamChannels: async (link, token) => (sent.push([link, token]), { accountId: 'acc', channels: [channel('x1')], invalid: 0, expires: 9 }),
    });
    expect(await refreshPlaylist('x', true, signedIn, clock)).toBe(1);
    expect(sent).toEqual([[{ server: 'http://x.test', username: 'u', password: 'secret' }, 'jeton']]);
    // Equality on the whole link proves that the user name and password are gone; expires 9 is
    // stored as expiresAt.
    expect(getState().playlists[0].xtream).toEqual({ server: 'http://x.test', accountId: 'acc', expiresAt: 9 });
  });
});

describe('revalidateLibrary', () => {
  it('writes nothing when no source changed, and only the changed list otherwise', async () => {
    // Parsed with the address that revalidation also passes on, so the stored channels equal the
    // downloaded ones field by field.
    const channels = parsePlaylist(TWO, `${source.url}/list.m3u`).channels;
    stored('same', { sourceUrl: `${source.url}/list.m3u`, channels });
    stored('demo', { sourceUrl: `${source.url}/list.m3u`, isDemo: true });
    stored('file', { sourceUrl: '' });
    stored('xtream', { xtream: { server: `${source.url}/list.m3u` } });
    let changes = 0;
    const stop = subscribe(() => changes++);
    const before = source.hits.length;
    await revalidateLibrary(false, links(), clock);
    expect(changes).toBe(0);
    // One request for four playlists: the demo, the file import and the Xtream record are skipped
    // before any download.
    expect(source.hits.slice(before)).toEqual(['/list.m3u']);

    current = ONE;
    await revalidateLibrary(false, links(), clock);
    stop();
    const byId = Object.fromEntries(getState().playlists.map((p) => [p.id, p]));
    expect(byId.same.channels.map((c) => c.name)).toEqual(['Un']);
    expect(byId.same.updatedAt).toBe(5000);
    for (const id of ['demo', 'file', 'xtream']) expect(byId[id].updatedAt).toBe(1000);
  });

  it('skips silently a source that is a live stream, an empty list, an odd scheme or a refusal', async () => {
    for (const [id, sourceUrl] of [
      ['live', `${source.url}/live.ts`],
      ['empty', `${source.url}/empty.m3u`],
      ['scheme', 'javascript:alert(1)'],
      ['refused', `${refused}/nothing.m3u`],
    ]) stored(id, { sourceUrl });
    // Stored after the four bad sources, so its update shows that none of them ends the loop.
    stored('last', { sourceUrl: `${source.url}/list.m3u` });
    await revalidateLibrary(false, links(), clock);
    const updated = getState().playlists.filter((p) => p.updatedAt !== 1000).map((p) => p.id);
    expect(updated).toEqual(['last']);
  });

  it('stops when the library is switched while it works', async () => {
    stored('a', { sourceUrl: `${source.url}/gated.m3u` });
    stored('b', { sourceUrl: `${source.url}/list.m3u` });
    const asked = source.hits.length;
    const run = revalidateLibrary(false, links(), clock);
    await expect.poll(() => source.hits.length).toBe(asked + 1);
    void switchScope('user:u1');
    release();
    await run;
    // The second playlist is not requested, because the scope is checked again after the first
    // download and the run returns there.
    expect(source.hits.length).toBe(asked + 1);
    expect(getState().playlists).toEqual([]);
  });
});

describe('protectLegacyXtream', () => {
  it('replaces credentials by the account reference, and keeps them when the provider refuses', async () => {
    stored('ok', { xtream: { server: 'http://x.test', username: 'u', password: 'p' } });
    stored('refused', { xtream: { server: 'http://y.test', username: 'v', password: 'q' } });
    stored('modern', { xtream: { server: 'http://z.test', accountId: 'z' } });
    const asked: string[] = [];
    await protectLegacyXtream(
      links({
        // A token is required here: without one the conversion returns before asking for any
        // account.
        accessToken: () => 'jeton',
        loadXtreamChannels: async (link) => {
          asked.push(link.server);
          if (link.server.includes('y.test')) throw new Error('Identifiants refusés.');
          return { accountId: 'acc', channels: [channel('n')], invalid: 0 };
        },
      }),
      clock,
    );
    // The record that already has just an account reference is not asked for, and the refusal of
    // the second does not undo the first.
    expect(asked).toEqual(['http://x.test', 'http://y.test']);
    const [ok, refusedOne] = getState().playlists;
    expect(ok.xtream).toEqual({ server: 'http://x.test', accountId: 'acc' });
    expect(ok.channels).toEqual([channel('n')]);
    expect(refusedOne.xtream).toEqual({ server: 'http://y.test', username: 'v', password: 'q' });
  });
});
