/*
 * These tests run the account operations over real HTTP. A local upstream server plays the
 * playlist source, one path per kind of answer, and two app servers differ only in whether they
 * may fetch private addresses. Tests sign up their own users and send the access token with each
 * operation, so sign-in, validation, download and error mapping are exercised together. The
 * deletion test also counts rows directly in the database, because the answer alone cannot show
 * that everything is gone.
 */
import { createServer, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedUpClient } from '../backend/testClient.js';
import { startTestServer, type TestServer } from '../testing.js';
import {
  ACCESS_DENIED,
  BAD_ADDRESS,
  BAD_CONFIRMATION,
  BLOCKED_ADDRESS,
  DOWNLOAD_TOO_LARGE,
  MAX_DOWNLOAD_BYTES,
} from './account.js';
import { SESSION_EXPIRED, SIGN_IN_REQUIRED } from '../backend/auth/authenticate.js';

/**
 * The accented character takes two bytes in UTF-8, so a download decoded with the wrong charset
 * would not compare equal.
 */
const LIST = '#EXTM3U\n#EXTINF:-1,Chaîne é\nhttp://stream.example/1.m3u8\n';
let upstream: Server;
let up: string;
let server: TestServer;
let strict: TestServer;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    const path = req.url ?? '/';
    // The body starts with a byte order mark, yet the expected text is LIST alone, so the mark has
    // to be dropped in decoding.
    if (path === '/list.m3u') res.end('\uFEFF' + LIST);
    else if (path === '/gzip.m3u') {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(gzipSync(LIST));
    } else if (path === '/exact') res.end(Buffer.alloc(MAX_DOWNLOAD_BYTES, 0x41));
    else if (path === '/over') res.end(Buffer.alloc(MAX_DOWNLOAD_BYTES + 1, 0x41));
    else if (path === '/bomb') {
      // 120 MiB of zeros compress to a tiny body, so this is refused only if the limit counts
      // bytes after decompression.
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(gzipSync(Buffer.alloc(MAX_DOWNLOAD_BYTES * 3)));
    } else if (path === '/moved') res.writeHead(302, { location: '/list.m3u' }).end();
    else if (path === '/denied') res.writeHead(403).end('no');
    else res.writeHead(404).end('missing');
  });
  // Port 0 takes any free port. The number is known only once the server listens, so this must
  // finish before the address is read.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  up = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  const env = { PASSWORD_HASH_COST: '10' };
  [server, strict] = await Promise.all([startTestServer({ env: { ...env, ALLOW_PRIVATE_UPSTREAMS: 'true' } }), startTestServer({ env })]);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before every server had
  // started.
  await Promise.all([server?.close(), strict?.close()]);
  upstream?.close();
});

/**
 * Without a token no authorization header is sent, which makes the caller a guest.
 */
const call = (srv: TestServer, op: string, body: unknown, token?: string) =>
  fetch(`${srv.url}/api/fn/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('proxyFetch', () => {
  let token: string;
  beforeAll(async () => {
    token = (await signedUpClient(server.url, server.config.backendPublicKey, 'fetch@example.org')).accessToken;
  });

  // A refusal by the source reaches the client as 502 with a sentence, not as the source's own 403
  // or 404.
  it.each([
    ['/list.m3u', 200, { text: LIST }],
    ['/gzip.m3u', 200, { text: LIST }],
    ['/moved', 200, { text: LIST }],
    ['/over', 413, { error: DOWNLOAD_TOO_LARGE }],
    ['/bomb', 413, { error: DOWNLOAD_TOO_LARGE }],
    ['/denied', 502, { error: ACCESS_DENIED }],
    ['/nothing', 502, { error: 'Le serveur a répondu 404.' }],
  ])('downloads %s for a signed-in user', async (path, status, answer) => {
    const res = await call(server, 'proxyFetch', { url: up + path }, token);
    expect([res.status, await res.json()]).toEqual([status, answer]);
  });

  // The body is all letter A, one byte per character, so the text length equals the byte count.
  // With the `/over` case, one byte longer, this pins the limit on both sides.
  it('accepts exactly 40 MiB', async () => {
    const res = await call(server, 'proxyFetch', { url: `${up}/exact` }, token);
    expect(((await res.json()) as { text: string }).text).toHaveLength(MAX_DOWNLOAD_BYTES);
  });

  it('refuses guests, bad addresses and, by default, private addresses', async () => {
    const strictToken = (await signedUpClient(strict.url, strict.config.backendPublicKey, 'strict@example.org')).accessToken;
    // Each row gives server, body, token, status and message. The ftp address parses and fails on
    // its protocol, while the empty body fails in parsing. The last address is the IPv4 loopback
    // written in IPv6 form.
    const cases: [TestServer, unknown, string | undefined, number, string][] = [
      [server, { url: `${up}/list.m3u` }, undefined, 401, SIGN_IN_REQUIRED],
      [server, { url: `${up}/list.m3u` }, 'not.a.token', 401, SESSION_EXPIRED],
      [server, { url: 'ftp://example.org/list.m3u' }, token, 400, BAD_ADDRESS],
      [server, { url: 'pas une adresse' }, token, 400, BAD_ADDRESS],
      [server, {}, token, 400, BAD_ADDRESS],
      [strict, { url: `${up}/list.m3u` }, strictToken, 400, BLOCKED_ADDRESS],
      [strict, { url: 'http://169.254.169.254/latest/meta-data/' }, strictToken, 400, BLOCKED_ADDRESS],
      [strict, { url: 'http://[::ffff:127.0.0.1]:1/' }, strictToken, 400, BLOCKED_ADDRESS],
    ];
    for (const [srv, body, t, status, error] of cases) {
      const res = await call(srv, 'proxyFetch', body, t);
      // The body is passed as the assertion message, so a failure names its row.
      expect([res.status, await res.json()], JSON.stringify(body)).toEqual([status, { error }]);
    }
  });
});

describe('deleteAccount', () => {
  it('erases every row, session and the user in one go, and leaves other accounts alone', async () => {
    const key = server.config.backendPublicKey;
    const [gone, kept] = await Promise.all([signedUpClient(server.url, key, 'gone@example.org'), signedUpClient(server.url, key, 'kept@example.org')]);
    // A second sign-in gives this account two sessions, and deletion has to end both.
    const other = await gone.client.auth.signInWithPassword({ email: 'gone@example.org', password: 'correct horse' });
    for (const who of [gone, kept]) {
      await who.client.from('user_playlists').upsert([{ user_id: who.id, local_id: 'p', name: 'L', channels: [], updated_at: 'x' }], { onConflict: 'user_id,local_id' });
      await who.client.from('user_favorites').insert({ user_id: who.id, channel_id: 'c' });
      await who.client.from('support_tickets').insert({ user_id: who.id, category: 'a', subject: 'b', message: 'c' });
      await server.app.db.query('INSERT INTO public.devices (user_id, name) VALUES ($1, $2)', [who.id, 'TV']);
    }
    // One sum over every place checked. It includes the deletion markers, since deleting library
    // rows writes new ones that must not outlive the account.
    const rows = async (id: string) =>
      (
        await server.app.db.query<{ n: number }>(
          `SELECT (SELECT count(*) FROM public.user_playlists WHERE user_id = $1) + (SELECT count(*) FROM public.user_favorites WHERE user_id = $1)
           + (SELECT count(*) FROM public.support_tickets WHERE user_id = $1) + (SELECT count(*) FROM public.devices WHERE user_id = $1)
           + (SELECT count(*) FROM public.user_deletions WHERE user_id = $1)
           + (SELECT count(*) FROM auth.sessions WHERE user_id = $1) + (SELECT count(*) FROM auth.users WHERE id = $1) AS n`,
          [id],
        )
      ).rows[0].n;
    // One row in each of four tables, two sessions and the user itself; no deletion marker exists
    // yet.
    expect(await rows(gone.id)).toBe(4 + 2 + 1);

    // The word must match exactly, with no trimming or change of case. The undefined value
    // vanishes in JSON, so that request has no confirmation at all.
    for (const confirm of ['supprimer', ' SUPPRIMER', undefined]) {
      const res = await call(server, 'deleteAccount', { confirm }, gone.accessToken);
      expect([res.status, await res.json()]).toEqual([400, { error: BAD_CONFIRMATION }]);
    }
    // The refused attempts deleted nothing.
    expect(await rows(gone.id)).toBe(7);

    const res = await call(server, 'deleteAccount', { confirm: 'SUPPRIMER' }, gone.accessToken);
    expect([res.status, await res.json()]).toEqual([200, {}]);
    expect(await rows(gone.id)).toBe(0);
    // Four rows, one session and the user: the other account has one sign-in fewer, hence 6 and
    // not 7.
    expect(await rows(kept.id)).toBe(6);
    // Neither of its sessions works any more.
    for (const t of [gone.accessToken, other.data.session!.access_token]) {
      // The confirmation is right here, so the 401 comes from the sign-in check alone.
      expect((await call(server, 'deleteAccount', { confirm: 'SUPPRIMER' }, t)).status).toBe(401);
    }
    expect((await gone.client.auth.signInWithPassword({ email: 'gone@example.org', password: 'correct horse' })).error?.message).toBe('Invalid login credentials');
  });
});
