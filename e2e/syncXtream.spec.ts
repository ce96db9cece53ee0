// Without a browser: a legacy Xtream row of the account converted by the sync at start,
// against the real server and the local fake provider, while the start-up's own conversion
// of the same record runs beside it: one playlist, one saved account, no login left.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { fakeAccount, startXtreamProvider, type XtreamProvider } from './xtreamProvider';
import { signedUpClient } from '../server/backend/testClient';
import { startTestServer, type TestServer } from '../server/testing';
import { getState, hydrate, resetLibraryStoreForTests, subscribe, switchScope } from '../src/library/store';
import type { Playlist } from '../src/library/types';
import { loadXtreamChannels } from '../src/sources/appSourceLinks';
import { protectLegacyXtream } from '../src/sources/refresh';
import { createCloudSync } from '../src/sync/cloudSync';
import { createSyncBackend } from '../src/sync/remote';

const PASSWORD = 'mot-de-passe-ancien';
let server: TestServer;
let provider: XtreamProvider;
/**
 * Kept before the stub is installed, because the stub calls it: going through globalThis.fetch
 * there would call the stub again without end. An input such as "/api/x" gets the server's address
 * in front, and a full address passes unchanged.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  provider = await startXtreamProvider([fakeAccount('ancien', PASSWORD, 3)]);
  server = await startTestServer({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true', PASSWORD_HASH_COST: '10' } });
  // The client calls its server by path, as the page does on its own origin.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => realFetch(input.startsWith('/') ? server.url + input : input, init));
});
afterAll(async () => {
  // The real fetch is put back first, so that a failure while closing cannot leave the stub in
  // place.
  vi.unstubAllGlobals();
  await server?.close();
  await provider?.close();
});

it('converts a legacy row once, whichever of the two conversions answers first', async () => {
  const who = await signedUpClient(server.url, server.config.backendPublicKey, 'ancien@example.org');
  const link = { server: provider.url, username: 'ancien', password: PASSWORD };
  // The row holds the login twice, in its xtream column and in the shape of its channel's address.
  // Its date equals the local record's updatedAt below, so neither copy counts as newer at the
  // start.
  await server.app.db.query(
    `INSERT INTO public.user_playlists (user_id, local_id, name, kind, xtream, channels, updated_at)
     VALUES ($1, 'legacy', 'Ancien', 'xtream', $2, '[{"id":"x","name":"x","url":"http://old/ancien/secret/1.ts","group":""}]', '2025-01-01T00:00:00.000Z')`,
    [who.id, JSON.stringify(link)],
  );
  // The store's clock stands at 7,000 and the sync's at 6,000, both far below the record's 2025
  // date. A conversion stamped with the bare clock would therefore look older than the record it
  // replaces.
  resetLibraryStoreForTests({ now: () => 7_000 });
  await switchScope(`user:${who.id}`);
  const local: Playlist = { id: 'legacy', name: 'Ancien', kind: 'xtream', channels: [], updatedAt: Date.UTC(2025, 0, 1), xtream: link };
  // The local copy has the same id and login as the row but no channels, so both conversions have
  // the same record to work on.
  hydrate({ playlists: [local] });

  const sync = createCloudSync({
    store: { switchScope, getState, hydrate, subscribe },
    backend: () => createSyncBackend({ client: who.client, url: server.url, key: server.config.backendPublicKey, accessToken: async () => who.accessToken }),
    loadXtreamChannels: (l) => loadXtreamChannels(l, who.accessToken),
    // Registers nothing and returns an empty unsubscribe function, so no return of the network can
    // trigger another sync during the case.
    onOnline: () => () => {},
    now: () => 6_000,
  });
  try {
    // startSync is not awaited: its work goes on while protectLegacyXtream runs next, and that
    // overlap is what the case tests.
    sync.startSync(who.id);
    await protectLegacyXtream({
      accessToken: () => who.accessToken,
      loadXtreamChannels,
      proxyFetch: () => Promise.reject(new Error('unused')),
      needsRelay: () => false,
      relayUrl: () => Promise.reject(new Error('unused')),
      analyse: () => Promise.reject(new Error('unused')),
    });
    const row = async () =>
      (await server.app.db.query<{ xtream: Record<string, unknown>; n: number }>("SELECT xtream, jsonb_array_length(channels) AS n FROM public.user_playlists WHERE local_id = 'legacy'")).rows;
    // The sync writes in the background, so the row is read again until its password is gone, for
    // at most ten seconds. The checks after this need both conversions to have settled on a
    // result.
    await vi.waitFor(async () => expect((await row())[0].xtream).not.toHaveProperty('password'), { timeout: 10_000 });

    const playlists = getState().playlists;
    expect(playlists.map((p) => p.id)).toEqual(['legacy']);
    // The account id is made by the server and unknown beforehand, hence any string. The exact
    // comparison also fails if a username or password is still there.
    expect(playlists[0].xtream).toEqual({ server: provider.url, accountId: expect.any(String) });
    expect(playlists[0].channels.length).toBeGreaterThan(0);
    const [stored] = await row();
    // The row must name the same account as the local record and hold as many channels. Two
    // conversions that each kept their own account would differ here.
    expect(stored).toEqual({ xtream: { server: provider.url, accountId: playlists[0].xtream!.accountId }, n: playlists[0].channels.length });
    // The row and the record could agree while a second saved account lay unused, so the accounts
    // are counted too.
    const accounts = await server.app.db.query('SELECT id FROM private.xtream_accounts WHERE user_id = $1', [who.id]);
    expect(accounts.rows).toHaveLength(1);
  } finally {
    // Runs after a failed check as well, so the sync is stopped before afterAll closes the server
    // it talks to.
    sync.stopSync();
  }
});
