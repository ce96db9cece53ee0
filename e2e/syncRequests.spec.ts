// The sync's requests against the real server on each engine, from Node (no browser): large
// lists written as sliced bodies and read back row by row, rows of the wrong shape refused,
// deletes leaving markers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedUpClient, startFacade } from '../server/backend/testClient';
import { testEngines, type TestServer } from '../server/testing';
import type { Playlist } from '../src/library/types';
import { createSyncBackend, type SyncBackend } from '../src/sync/remote';
import { readMarkers, readPlaylistHead, toIsoTime } from '../src/sync/rows';

// The group runs once for each engine that testEngines() lists, with its own server and account
// each time. The cases share that account and depend on their order: the last one deletes the
// 'big' row written by the first and expects its marker to carry that row's time.
describe.each(testEngines())('sync requests on $name', (engine) => {
  let server: TestServer;
  let backend: SyncBackend;
  let userId: string;

  beforeAll(async () => {
    server = await startFacade(engine);
    const who = await signedUpClient(server.url, server.config.backendPublicKey, 'sync@example.org');
    userId = who.id;
    backend = createSyncBackend({ client: who.client, url: server.url, key: server.config.backendPublicKey, accessToken: async () => who.accessToken });
  });
  // The optional call covers a failed start: with no server assigned, the hook ends quietly and
  // the start's own error stays the one reported.
  afterAll(async () => server?.close());

  // Optional fields come and go with the index, so neighbouring channels have different shapes:
  // channel 0 has a referrer and an empty logo, channel 1 an xtreamRef and neither of those,
  // channel 10 both a referrer and an xtreamRef. Accents, quotes and a semicolon test the
  // escaping, and the 678 milliseconds in updatedAt would expose a time rounded to the second.
  const big: Playlist = {
    id: 'big',
    name: 'Grande « liste »',
    kind: 'xtream',
    xtream: { server: 'http://xt.test', accountId: 'acc' },
    updatedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 678),
    guideUrls: ['https://guide.test/a.xml'],
    guideOffset: -1.5,
    channels: Array.from({ length: 12_345 }, (_, i) => ({
      id: `c${i}`,
      name: `Chaîne ${i} "é"`,
      url: `http://tv.test/${i}.ts`,
      group: i % 2 ? 'Sport;Info' : '',
      ...(i % 5 ? {} : { referrer: 'https://site.test/', tvgShift: 2 }),
      ...(i % 3 ? { xtreamRef: { accountId: 'acc', streamId: i, kind: 'live' } } : { logo: '' }),
    })),
  };

  it('writes a large list in one request and reads it back whole, head and channels apart', async () => {
    await backend.upsertPlaylist(userId, big);
    await backend.upsertPlaylist(userId, { ...big, name: 'Renommée' }); // the same row again
    const library = await backend.readLibrary(userId);
    // One head is expected after two writes, so the second write must have replaced the row. Its
    // channels are empty because readLibrary leaves them to readChannels.
    expect(library.playlists.map(readPlaylistHead)).toEqual([{ id: 'big', name: 'Renommée', kind: 'xtream', xtream: big.xtream, updatedAt: big.updatedAt, guideUrls: big.guideUrls, guideOffset: -1.5, channels: [] }]);
    // Array order counts in this comparison, and an empty logo or group must come back as an empty
    // string, not as a missing field.
    expect(await backend.readChannels(userId, 'big')).toEqual(big.channels);
  });

  it('refuses rows of the wrong shape and rows that are gone, and fails with the backend’s message', async () => {
    // Plain SQL puts in shapes that upsertPlaylist is not asked to write here: a list whose item
    // has no url, and a single object in place of a list.
    await server.app.db.query(
      `INSERT INTO public.user_playlists (user_id, local_id, channels, updated_at) VALUES
       ($1, 'no-url', '[{"id":"a","name":"a","group":""}]', $2), ($1, 'object', '{"id":"a"}', $2)`,
      [userId, toIsoTime(1)],
    );
    // A bad row comes back as a value with a reason, not as a rejection. The message counts from
    // one, so the item at index 0 is "chaîne 1".
    expect(await backend.readChannels(userId, 'no-url')).toEqual({ refused: 'chaîne 1 sans identifiant ou sans adresse' });
    expect(await backend.readChannels(userId, 'object')).toEqual({ refused: 'chaînes qui ne sont pas une liste' });
    expect(await backend.readChannels(userId, 'absent')).toEqual({ refused: 'ligne disparue' });

    // This token has three dotted parts but is no valid token. Unlike the bad rows above, a
    // refused token makes both calls reject, with the server's text as the error message.
    const expired = createSyncBackend({ client: (await signedUpClient(server.url, server.config.backendPublicKey, 'x@example.org')).client, url: server.url, key: server.config.backendPublicKey, accessToken: async () => 'a.b.c' });
    await expect(expired.upsertPlaylist(userId, big)).rejects.toThrow("Jeton d’accès invalide ou expiré.");
    await expect(expired.readChannels(userId, 'big')).rejects.toThrow("Jeton d’accès invalide ou expiré.");
  });

  it('leaves a marker with each delete, and clears a favourite’s when it is marked again', async () => {
    await backend.upsertFavorites(userId, ['f1', 'f2']);
    await backend.deleteFavorites(userId, ['f1', 'f2']);
    await backend.upsertFavorites(userId, ['f2']);
    // The second id has no row on the server, and the expected markers below show that deleting it
    // leaves nothing behind.
    await backend.deletePlaylists(userId, ['big', 'never-uploaded']);
    const library = await backend.readLibrary(userId);
    const markers = readMarkers(library.markers);
    // Spreading gives id and time pairs for playlists but bare ids for favourites. 'f2' was
    // deleted and then marked again, so 'f1' alone keeps a marker.
    expect([[...markers.playlists], [...markers.favorites]]).toEqual([[['big', big.updatedAt]], ['f1']]);
    expect(library.favorites).toEqual([{ channel_id: 'f2' }]);
  });
});
