// Refresh tokens against the real server on each engine: what is stored, refreshes of one
// token arriving together (two tabs), and reuse once the grace after a rotation is over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines, type TestServer } from '../../testing.js';
import { signedUpClient, startFacade, whileHolding } from '../testClient.js';
import { authKeys } from './keys.js';
import { REUSE_GRACE_SECONDS } from './repository.js';
import { tokenDigest } from './tokens.js';

interface SessionAnswer {
  access_token: string;
  refresh_token: string;
}

describe.each(testEngines())('refresh tokens on $name', (engine) => {
  let server: TestServer;
  let key: string;
  // Shared by the tests of one engine, so each call of newUser signs up a fresh address: rt0, rt1
  // and so on. The address used last is therefore rt followed by n - 1.
  let n = 0;
  beforeAll(async () => {
    server = await startFacade(engine);
    key = server.config.backendPublicKey;
  });
  // The optional call matters when startFacade fails: server is then still undefined, and a second
  // error here would cloud the first.
  afterAll(async () => server?.close());

  const newUser = () => signedUpClient(server.url, key, `rt${n++}@example.org`);
  // Goes by plain fetch and not through the client, so a test can present a token that has already
  // been rotated and read the raw status and body.
  const refresh = (token: string) =>
    fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
  // Decodes the payload, the middle of the three parts, without checking the signature. The result
  // only picks the session's rows in the queries below.
  const sessionOf = (accessToken: string): string => JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()).session_id;
  // Ordering by creation puts a parent before its successor, so a session refreshed once reads as
  // rotated true, then false.
  const tokensOf = async (accessToken: string) =>
    (
      await server.app.db.query<{ token_hash: Buffer; rotated: boolean }>(
        'SELECT token_hash, rotated_at IS NOT NULL AS rotated FROM auth.refresh_tokens WHERE session_id = $1 ORDER BY created_at',
        [sessionOf(accessToken)],
      )
    ).rows;
  // Gives the HTTP status of a harmless read: 200 while the token's session stands, 401 once it
  // has been revoked.
  const readsTables = async (accessToken: string) =>
    (await fetch(`${server.url}/rest/v1/user_favorites?select=channel_id`, { headers: { apikey: key, authorization: `Bearer ${accessToken}` } })).status;

  it('stores only a digest of each refresh token, never the token', async () => {
    const user = await newUser();
    const stored = await tokensOf(user.accessToken);
    expect(stored).toHaveLength(1);
    expect(Buffer.from(user.refreshToken, 'base64url').length).toBeGreaterThanOrEqual(32);
    // The keyed digest: without the server's key, a copy of the table opens no session.
    expect(Buffer.from(stored[0].token_hash)).toEqual(tokenDigest(authKeys(server.config).tokens, user.refreshToken));
    // Casts the joined token, session and user rows to text and looks for the token in them. A
    // bytea column prints as hex there, so the hash is also encoded as escape, where a token
    // stored as plain bytes would show its own characters. A position above 0 means found, so no
    // row may count.
    const { rows } = await server.app.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM auth.refresh_tokens t JOIN auth.sessions s ON s.id = t.session_id JOIN auth.users u ON u.id = s.user_id
       WHERE position($1 IN concat_ws(' ', encode(t.token_hash, 'escape'), encode(t.token_hash, 'base64'), s::text, u::text)) > 0`,
      [user.refreshToken],
    );
    expect(rows[0].n).toBe(0);
  });

  it('rotates once when refreshes of one token arrive together, and every caller gets the same successor', async () => {
    const user = await newUser();
    // The token's row is held until every refresh is under way, so they truly overlap.
    const answers = await whileHolding(
      server.app.db,
      'SELECT 1 FROM auth.refresh_tokens WHERE token_hash = $1 FOR UPDATE',
      [tokenDigest(authKeys(server.config).tokens, user.refreshToken)],
      () => Promise.all(Array.from({ length: 8 }, () => refresh(user.refreshToken))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    const bodies = (await Promise.all(answers.map((a) => a.json()))) as SessionAnswer[];
    // Eight equal tokens collapse to a set of one; a second rotation would have added another
    // member.
    expect(new Set(bodies.map((b) => b.refresh_token)).size).toBe(1);
    expect(bodies[0].refresh_token).not.toBe(user.refreshToken);
    // One spent parent and one live successor: the eight refreshes together inserted a single row.
    expect((await tokensOf(user.accessToken)).map((t) => t.rotated)).toEqual([true, false]);
    // The session lives on: the successor refreshes and the new access tokens work.
    const next = await refresh(bodies[0].refresh_token);
    expect(next.status).toBe(200);
    expect(await readsTables(((await next.json()) as SessionAnswer).access_token)).toBe(200);
  });

  it(`revokes the whole session when a parent comes back more than ${REUSE_GRACE_SECONDS} s after its rotation`, async () => {
    const user = await newUser();
    const child = (await (await refresh(user.refreshToken)).json()) as SessionAnswer;
    // Moves the rotation back to one second past the grace, which saves waiting for it. Only the
    // parent is touched, because the child has not been rotated and its rotated_at is null.
    await server.app.db.query(
      'UPDATE auth.refresh_tokens SET rotated_at = now() - make_interval(secs => $1 + 1) WHERE session_id = $2 AND rotated_at IS NOT NULL',
      [REUSE_GRACE_SECONDS, sessionOf(user.accessToken)],
    );
    const reuse = await refresh(user.refreshToken);
    expect([reuse.status, ((await reuse.json()) as { code: string }).code]).toEqual([400, 'refresh_token_already_used']);
    // Every token and access token of that session is dead; other sessions of the user are not.
    expect((await refresh(child.refresh_token)).status).toBe(400);
    expect(await readsTables(child.access_token)).toBe(401);
    expect(await readsTables(user.accessToken)).toBe(401);
    // A new sign-in opens a second session for the same user, which shows that the revocation went
    // by session and not by user.
    const other = await user.client.auth.signInWithPassword({ email: `rt${n - 1}@example.org`, password: 'correct horse' });
    expect(await readsTables(other.data.session!.access_token)).toBe(200);
  });
});
