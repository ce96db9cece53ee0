// Deletion markers on each engine: written by the database with every playlist or
// favourite delete, cleared when a favourite is marked again, readable by their own user
// only and writable by no client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines, type TestServer } from '../testing.js';
import { signedUpClient, startFacade, type SupabaseClient } from './testClient.js';

interface Account {
  client: SupabaseClient;
  id: string;
}

describe.each(testEngines())('deletion markers on $name', (engine) => {
  let server: TestServer;
  let a: Account;
  let b: Account;

  beforeAll(async () => {
    server = await startFacade(engine);
    const key = server.config.backendPublicKey;
    [a, b] = await Promise.all(['a@example.org', 'b@example.org'].map((e) => signedUpClient(server.url, key, e)));
  });
  afterAll(async () => server?.close());

  // Reads through the user's own client with no filter on user_id, so a marker of someone else
  // would show up if the access rules let it through. The order by item_id gives a fixed sequence,
  // c1 before p1.
  const markers = async (who: Account) => {
    const { data, error } = await who.client.from('user_deletions').select('user_id,kind,item_id,updated_at').order('item_id');
    expect(error).toBeNull();
    return data;
  };

  it('marks what a user deletes, with the deleted version, and unmarks a favourite marked again', async () => {
    // The index sets the version: p1 gets 2026-01-01 and p2 gets 2026-01-02, so a marker shows
    // which row it came from.
    const rows = ['p1', 'p2'].map((local_id, i) => ({ user_id: a.id, local_id, name: 'L', channels: [], updated_at: `2026-01-0${i + 1}T00:00:00.000Z` }));
    expect((await a.client.from('user_playlists').upsert(rows, { onConflict: 'user_id,local_id' })).error).toBeNull();
    expect((await a.client.from('user_favorites').upsert([{ user_id: a.id, channel_id: 'c1' }], { onConflict: 'user_id,channel_id' })).error).toBeNull();

    // The id absent matches no playlist and must leave no marker, and neither must p2, which is
    // not deleted.
    expect((await a.client.from('user_playlists').delete().eq('user_id', a.id).in('local_id', ['p1', 'absent'])).error).toBeNull();
    expect((await a.client.from('user_favorites').delete().eq('user_id', a.id).in('channel_id', ['c1'])).error).toBeNull();
    // A playlist marker carries the updated_at of the deleted row; a favourite's marker has null
    // there.
    expect(await markers(a)).toEqual([
      { user_id: a.id, kind: 'favorite', item_id: 'c1', updated_at: null },
      { user_id: a.id, kind: 'playlist', item_id: 'p1', updated_at: '2026-01-01T00:00:00.000Z' },
    ]);

    // Re-created, then deleted again: one marker, holding the version deleted last.
    await a.client.from('user_playlists').upsert([{ ...rows[0], updated_at: '2026-03-01T00:00:00.000Z' }], { onConflict: 'user_id,local_id' });
    await a.client.from('user_playlists').delete().eq('user_id', a.id).in('local_id', ['p1']);
    await a.client.from('user_favorites').upsert([{ user_id: a.id, channel_id: 'c1' }], { onConflict: 'user_id,channel_id' });
    expect(await markers(a)).toEqual([{ user_id: a.id, kind: 'playlist', item_id: 'p1', updated_at: '2026-03-01T00:00:00.000Z' }]);
  });

  it('hides another user’s markers and lets no client write any', async () => {
    expect(await markers(b)).toEqual([]);
    // Read over the server's own connection, which sees the rows of all users. The previous test
    // left a marker for a, so the update and delete below have a real row to aim at.
    const before = (await server.app.db.query('SELECT * FROM public.user_deletions ORDER BY id')).rows;
    for (const who of [a, b]) {
      const table = () => who.client.from('user_deletions');
      // The insert names the caller's own id, so ownership cannot be the reason for its refusal.
      // These builders send nothing until awaited, so the loop below runs them one after another.
      const attempts = [
        table().insert({ user_id: who.id, kind: 'playlist', item_id: 'p2', updated_at: '9999' }),
        table().upsert([{ user_id: a.id, kind: 'favorite', item_id: 'x' }], { onConflict: 'user_id,kind,item_id' }),
        table().update({ updated_at: '0' }).eq('user_id', a.id),
        table().delete().eq('user_id', a.id),
      ];
      // 42501 is PostgreSQL's code for insufficient privilege. A rule that merely hid the rows
      // would let the update and delete succeed on nothing, without an error.
      for (const attempt of attempts) expect((await attempt).error?.code).toBe('42501');
    }
    expect((await server.app.db.query('SELECT * FROM public.user_deletions ORDER BY id')).rows).toEqual(before);
  });
});
