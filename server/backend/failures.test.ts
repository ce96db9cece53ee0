// A database that stops answering, on each engine: every sign-in, table and account call
// answers a 5xx in French (which the browser's client retries and never reads as signed
// out or revoked), and everything works again, session included, once the database is back.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { INTERNAL_ERROR } from '../http.js';
import { testEngines, type TestServer } from '../testing.js';
import { signedUpClient, startFacade, type SupabaseClient } from './testClient.js';

/**
 * Each pair is a label for the test title and the error the stubbed database rejects with. The
 * first error has no `code` and the other three carry a PostgreSQL one, so the answer must not
 * depend on a code being there.
 */
const FAILURES: [string, Error][] = [
  ['a lost connection', new Error('Connection terminated unexpectedly')],
  ['a server shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' })],
  ['a statement time-out', Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' })],
  ['too many connections', Object.assign(new Error('sorry, too many clients already'), { code: '53300' })],
];

describe.each(testEngines())('database failures on $name', (engine) => {
  let server: TestServer;
  let user: { client: SupabaseClient; id: string; accessToken: string; refreshToken: string };
  // The row c1 is written while the database still answers; the last test expects to find it, and
  // nothing else, once the failures are over.
  beforeAll(async () => {
    server = await startFacade(engine);
    user = await signedUpClient(server.url, server.config.backendPublicKey, 'down@example.org');
    await user.client.from('user_favorites').insert({ user_id: user.id, channel_id: 'c1' });
  });
  afterAll(async () => server?.close());

  function breakDatabase(error: Error): () => void {
    // Both handles of the database, the one for work that can wait included.
    const handles = [server.app.db, ...(server.app.db.canWait ? [server.app.db.canWait] : [])];
    // Stubbing the methods on the live handles makes queries, transactions and pipelines reject
    // without closing a connection: three spies for one handle, six for two. The returned function
    // has to be called, since the whole block shares this server.
    const spies = handles.flatMap((db) => (['query', 'transaction', 'pipeline'] as const).map((call) => vi.spyOn(db, call).mockRejectedValue(error)));
    return () => spies.forEach((s) => s.mockRestore());
  }

  // A function, because `user` is only assigned in beforeAll: a plain array would read
  // `user.refreshToken` while the tests are being collected, and throw.
  const calls = (): [string, string, string, object | undefined, boolean][] => [
    // [what, method, path, body, sends the access token]
    ['refresh', 'POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: user.refreshToken }, false],
    ['password sign-in', 'POST', '/auth/v1/token?grant_type=password', { email: 'down@example.org', password: 'correct horse' }, false],
    ['sign-up', 'POST', '/auth/v1/signup', { email: 'new@example.org', password: 'correct horse' }, false],
    ['current user', 'GET', '/auth/v1/user', undefined, true],
    ['sign-out', 'POST', '/auth/v1/logout?scope=local', undefined, true],
    ['table read', 'GET', '/rest/v1/user_favorites?select=channel_id', undefined, true],
    ['table write', 'POST', '/rest/v1/user_favorites', { user_id: user.id, channel_id: 'c2' }, true],
    ['server download', 'POST', '/api/fn/proxyFetch', { url: 'http://example.org/list.m3u' }, true],
    ['account deletion', 'POST', '/api/fn/deleteAccount', { confirm: 'SUPPRIMER' }, true],
  ];

  it.each(FAILURES)('answers %s with a 5xx in French on every call', async (_why, error) => {
    const restore = breakDatabase(error);
    try {
      for (const [what, method, path, body, withToken] of calls()) {
        const res = await fetch(server.url + path, {
          method,
          headers: {
            apikey: server.config.backendPublicKey,
            'content-type': 'application/json',
            ...(withToken ? { authorization: `Bearer ${user.accessToken}` } : {}),
          },
          body: body ? JSON.stringify(body) : method === 'POST' ? '' : undefined,
        });
        const answer = (await res.json()) as { message?: string; error?: string };
        // The label is compared along with the result so that a mismatch names the call. The text
        // comes from `message`, or from `error` where an answer has no `message`.
        expect([what, res.status >= 500 && res.status <= 503, answer.message ?? answer.error]).toEqual([what, true, INTERNAL_ERROR]);
      }
    } finally {
      restore();
    }
  });

  it('keeps the browser client’s session through the failure, and nothing was revoked or erased', async () => {
    const restore = breakDatabase(new Error('Connection terminated unexpectedly'));
    try {
      const got = await user.client.auth.getUser();
      expect([got.error?.name, got.error?.status]).toEqual(['AuthRetryableFetchError', 500]);
      const read = await user.client.from('user_favorites').select('channel_id');
      expect([read.status, read.error?.message]).toEqual([500, INTERNAL_ERROR]);
      // The client still holds the same access token, so neither failed call above made it drop
      // its session.
      expect((await user.client.auth.getSession()).data.session?.access_token).toBe(user.accessToken);
    } finally {
      restore();
    }
    expect((await user.client.auth.getUser()).data.user?.id).toBe(user.id);
    // A single c1 shows that the account deletion tried during each failure erased nothing and
    // that none of the c2 inserts was kept.
    expect((await user.client.from('user_favorites').select('channel_id')).data).toEqual([{ channel_id: 'c1' }]);
    // This is the refresh token from the sign-up, already sent once per failure by the test above;
    // it still works, so a failed refresh does not use it up.
    const renewed = await user.client.auth.refreshSession({ refresh_token: user.refreshToken });
    expect(renewed.error).toBeNull();
  });
});
