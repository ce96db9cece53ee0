// Without a browser: the client's Xtream paths against the real server and the local fake
// provider: the connection's texts and stored record, the reload's texts, the legacy
// conversion, and the results dropped when the library changed while they waited.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAccount, startXtreamProvider, type XtreamProvider } from './xtreamProvider';
import { signedUpClient } from '../server/backend/testClient';
import { startTestServer, type TestServer } from '../server/testing';
import { ensureLibraryCache, getState, renamePlaylist, resetLibraryStoreForTests, switchScope, upsertPlaylist } from '../src/library/store';
import type { Playlist } from '../src/library/types';
import { loadXtreamChannels } from '../src/sources/appSourceLinks';
import { createImportSession, LIBRARY_CHANGED } from '../src/sources/importPipeline';
import { protectLegacyXtream } from '../src/sources/refresh';
import type { SourceLinks } from '../src/sources/sourceLinks';
import { CONNECTION_SUPERSEDED, connectXtream, NO_LIVE_CHANNEL, RELOAD_EMPTY, reloadXtreamPlaylist, xtreamDisplayHost } from '../src/sources/xtreamConnection';

const PASSWORD = 'mot-de-passe-fixture';
let server: TestServer;
let provider: XtreamProvider;
let token = '';
let host = '';
const realFetch = globalThis.fetch;
/**
 * Passed to the store and to the connection, so a record stored under test carries `updatedAt:
 * 5000`. A step that must show a newer write passes its own clock, such as the reload at 6000.
 */
const clock = () => 5000;

/**
 * `accessToken` reads `token` at call time, because `beforeAll` fills it after this object is
 * built. The members that reject make a test fail if an Xtream path turns to the proxy, the relay
 * or the playlist analysis.
 */
const links: SourceLinks = {
  accessToken: () => token,
  proxyFetch: () => Promise.reject(new Error('unused')),
  loadXtreamChannels,
  needsRelay: () => false,
  relayUrl: () => Promise.reject(new Error('unused')),
  analyse: () => Promise.reject(new Error('unused')),
};

beforeAll(async () => {
  // The provider counts in seconds, hence the division by 1000. Month 2 is March, and noon UTC
  // keeps the day at the 17th in time zones from 12 hours behind UTC to 11 ahead.
  const withEnd = fakeAccount('abonne', PASSWORD, 3, { expDate: Date.UTC(2030, 2, 17, 12) / 1000, films: [] });
  // The empty name makes this fourth live entry the ignored one: the three named streams give "3
  // chaînes importées, 1 ignorées".
  withEnd.live.push({ id: 5, name: '', category: '1' });
  provider = await startXtreamProvider([withEnd, fakeAccount('vide', PASSWORD, 0, { films: [] }), fakeAccount('sansfin', PASSWORD, 2)]);
  host = new URL(provider.url).host;
  server = await startTestServer({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true', PASSWORD_HASH_COST: '10' } });
  token = (await signedUpClient(server.url, server.config.backendPublicKey, 'client@example.org')).accessToken;
  // The client calls its server by path, as the page does on its own origin.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => realFetch(input.startsWith('/') ? server.url + input : input, init));
});
afterAll(async () => {
  vi.unstubAllGlobals();
  // Optional calls, since `afterAll` also runs when `beforeAll` failed before assigning these.
  await server?.close();
  await provider?.close();
});
// The provider is shared by the tests, so its mode and delay are put back here. Its accounts are
// not: the reload test leaves `abonne` with one live channel, which the legacy test can bear
// because its `abonne` result is dropped.
beforeEach(async () => {
  resetLibraryStoreForTests({ now: clock });
  await switchScope('user:u1');
  await ensureLibraryCache();
  provider.mode = 'ok';
  provider.delayMs = 0;
});

const form = (username: string, server = host) => ({ server, username, password: PASSWORD });

describe('Xtream connection', () => {
  it('stores the account’s playlist named after its host, with the status text and no login', async () => {
    expect(await connectXtream(form('abonne'), links, clock)).toBe('3 chaînes importées, 1 ignorées. Abonnement valable jusqu’au 17/03/2030.');
    // Two live streams plus the two default films make 4. Without an end date the text has no
    // subscription sentence.
    expect(await connectXtream(form('sansfin', provider.url), links, clock)).toBe('4 chaînes importées.');
    const [first, second] = getState().playlists;
    expect(first).toMatchObject({ name: `Xtream — ${host}`, kind: 'xtream', updatedAt: 5000, xtream: { server: host, expiresAt: Date.UTC(2030, 2, 17, 12) } });
    // The exact key list proves that neither the username nor the password is stored, only a
    // reference to the account held by the server.
    expect(Object.keys(first.xtream!).sort()).toEqual(['accountId', 'expiresAt', 'server']);
    // The server is kept as typed: a full URL here, a bare host for the first playlist.
    expect(second.xtream).toEqual({ server: provider.url, accountId: expect.any(String) });
    expect(JSON.stringify(getState())).not.toContain(PASSWORD);
    // Connecting the same account again replaces its playlist.
    await connectXtream(form('abonne', `http://${host}`), links, clock);
    expect(getState().playlists.map((p) => p.id)).toEqual([first.id, second.id]);
  });

  it('refuses an account without live channels and drops a result whose library changed meanwhile', async () => {
    await expect(connectXtream(form('vide'), links, clock)).rejects.toThrow(NO_LIVE_CHANNEL);
    provider.delayMs = 300;
    const connecting = connectXtream(form('abonne'), links, clock);
    // Lets the request leave before the scope changes; the provider holds each answer for 300 ms,
    // so the switch at about 50 ms falls inside the wait.
    await new Promise((r) => setTimeout(r, 50));
    await switchScope('guest');
    await expect(connecting).rejects.toThrow(CONNECTION_SUPERSEDED);
    expect(getState().playlists).toEqual([]);
    // The late result must land in neither library: not the guest's, now current, nor the one the
    // connection started from.
    await switchScope('user:u1');
    expect(getState().playlists).toEqual([]);
  });

  // The scheme and the final slash go, the host is lower-cased and a port stays. The last address
  // lacks its closing bracket, cannot be parsed, and is shown as typed.
  it.each([
    ['exemple.com:8080', 'exemple.com:8080'],
    ['HTTPS://Exemple.com/', 'exemple.com'],
    ['http://[::1', 'http://[::1'],
  ])('names the playlist after %s as %s', (typed, shown) => expect(xtreamDisplayHost(typed)).toBe(shown));
});

describe('reload of an Xtream playlist', () => {
  async function connected(username: string): Promise<Playlist> {
    await connectXtream(form(username), links, clock);
    return getState().playlists[0];
  }

  it('gives the summary with the ignored entries, and keeps the old channels on every failure', async () => {
    const playlist = await connected('abonne');
    const session = createImportSession();
    await reloadXtreamPlaylist(session, playlist, links, () => 6000);
    // Equal channels show that reading the same account twice gives the same entries; the one
    // invalid entry is again the nameless stream.
    expect(session.get()).toEqual({ result: { kind: 'playlist', channels: playlist.channels, invalid: 1, duplicates: 0 } });
    const reloaded = getState().playlists[0];
    expect(reloaded.updatedAt).toBe(6000);

    // Going from 4 entries to 0, and later to 1, also changes the provider's cache key, so each
    // reload gets a newly serialised list.
    provider.accounts.get('abonne')!.live = [];
    await reloadXtreamPlaylist(session, reloaded, links);
    expect(session.get()).toEqual({ error: RELOAD_EMPTY });
    provider.mode = 'down';
    await reloadXtreamPlaylist(session, reloaded, links);
    expect(session.get()).toEqual({ error: 'Le fournisseur a répondu 503.' });
    provider.mode = 'ok';
    provider.accounts.get('abonne')!.live = [{ id: 1, name: 'Nouvelle', category: '1' }];
    provider.delayMs = 300;
    const renaming = reloadXtreamPlaylist(session, reloaded, links);
    await new Promise((r) => setTimeout(r, 50));
    // The rename changes the record while the reload waits for its answer, so the new channel
    // `Nouvelle` is dropped and only the name changes.
    renamePlaylist(reloaded.id, 'Mon abonnement');
    await renaming;
    expect(session.get()).toEqual({ error: LIBRARY_CHANGED });
    expect(getState().playlists[0]).toMatchObject({ name: 'Mon abonnement', channels: playlist.channels });
  });
});

describe('legacy Xtream records against the server', () => {
  it('become account references, unless refused or changed while the server answered', async () => {
    // The older record shape: the login sits in the playlist itself, with no `accountId`.
    const legacy = (id: string, username: string, password = PASSWORD): Playlist => ({
      id, name: id, kind: 'xtream', channels: [], updatedAt: 1000, xtream: { server: provider.url, username, password },
    });
    for (const p of [legacy('ok', 'sansfin'), legacy('refused', 'sansfin', 'faux'), legacy('renamed', 'abonne')]) upsertPlaylist(p);
    provider.delayMs = 100;
    const run = protectLegacyXtream(links, clock);
    // The provider records a hit before its delay, so once `abonne` shows up its answer is still
    // pending and the rename lands during the conversion.
    await vi.waitFor(() => expect(provider.hits.filter((h) => h.includes('username=abonne')).length).toBeGreaterThan(0), { timeout: 3000 });
    renamePlaylist('renamed', 'Renommée');
    await run;
    const [ok, refused, renamed] = getState().playlists;
    expect(ok).toMatchObject({ updatedAt: 5000, xtream: { server: provider.url, accountId: expect.any(String) } });
    expect(ok.channels).toHaveLength(4);
    expect(ok.xtream).not.toHaveProperty('password');
    // A refused login leaves the record whole, so the user loses nothing.
    expect(refused.xtream).toEqual(legacy('refused', 'sansfin', 'faux').xtream);
    expect(renamed).toMatchObject({ name: 'Renommée', channels: [], xtream: { username: 'abonne' } });
  });
});
