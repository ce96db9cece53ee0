// Attacks on the running server, on each engine: requests built to wedge the database, to
// make it read huge anonymous bodies, to take over limits and roles, and to lock others out.
import { connect } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testEngines, type TestServer } from '../testing.js';
import { TOO_DEEP, NUL_CHARACTER } from '../jsonLimits.js';
import * as E from './auth/errors.js';
import { LARGE_RETURN } from './rest/errors.js';
import { openConfirmationLink, signedInClient, signedUpClient, startFacade } from './testClient.js';

/**
 * Valid JSON made of n arrays inside each other: deep(3) is [[[]]].
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe.each(testEngines())('the facade under attack on $name', (engine) => {
  let server: TestServer;
  let key: string;
  beforeAll(async () => {
    server = await startFacade(engine, { ADMIN_EMAILS: 'boss@example.org', MAIL_TRANSPORT: 'file', TRUST_PROXY: '127.0.0.1' });
    key = server.config.backendPublicKey;
  });
  afterAll(async () => server?.close());

  // The headers are merged after `init` is spread, otherwise a test's own headers would replace
  // the API key instead of being added to it.
  const call = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(server.url + path, { ...init, headers: { apikey: key, 'content-type': 'application/json', ...init.headers } });
  const signIn = (email: string, password: string, from?: string) =>
    call('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email, password }),
      headers: from ? { 'x-forwarded-for': from } : {},
    });

  // The requests are functions because `server` and `key` are not set until beforeAll has run. The
  // cases cover the separate ways a value gets in: a plain filter, a bare and a quoted list item,
  // a table body and an operation body. The second case shows that 100 levels are already too
  // many.
  it.each([
    ['a filter value nested 7 000 deep', () => call(`/rest/v1/user_playlists?select=id&channels=eq.${deep(7000)}`), TOO_DEEP],
    ["an in-list value nested deep", () => call(`/rest/v1/user_playlists?select=id&local_id=in.(a,${deep(100)})`), TOO_DEEP],
    ['a quoted in-list value nested deep', () => call(`/rest/v1/user_playlists?select=id&channels=not.in.("${deep(7000)}")`), TOO_DEEP],
    ['a body nested 8 000 deep', () => call('/rest/v1/user_favorites', { method: 'POST', body: `{"channel_id":${deep(8000)}}` }), TOO_DEEP],
    ['an operation body nested deep', () => call('/api/fn/registerMacDevice', { method: 'POST', body: `{"mac":${deep(8000)}}` }), TOO_DEEP],
  ])('refuses %s with a 400 in French, and answers the next sign-in', async (_name, attack, message) => {
    const answer = await attack();
    expect(answer.status).toBe(400);
    // Searching the whole serialised answer keeps the check independent of the field that holds
    // the message.
    expect(JSON.stringify(await answer.json())).toContain(message);
    // The random address keeps the sign-ups of the five cases apart on the shared server. Signing
    // up and then reading a table needs a database that still answers, which is the point of the
    // second half of this test.
    const user = await signedUpClient(server.url, key, `after${Math.random().toString(36).slice(2)}@example.org`);
    expect((await user.client.from('user_favorites').select('channel_id')).error).toBeNull();
  });

  // The doubled backslash sends the six characters of the JSON escape, not a zero byte, so the
  // character only appears once the body is parsed. PostgreSQL cannot store it in text, so it has
  // to be refused before a query carries it.
  it.each([
    ['a device operation', '/api/fn/registerMacDevice', '{"mac":"\\u0000"}'],
    ['a sign-up e-mail', '/auth/v1/signup', '{"email":"a\\u0000@example.org","password":"correct horse"}'],
    ['a sign-in password', '/auth/v1/token?grant_type=password', '{"email":"a@example.org","password":"\\u0000\\u0000\\u0000\\u0000"}'],
  ])('answers a NUL in %s with a 400 in French', async (_name, path, body) => {
    const answer = await call(path, { method: 'POST', body });
    expect(answer.status).toBe(400);
    expect(JSON.stringify(await answer.json())).toContain(NUL_CHARACTER);
  });

  it('refuses an anonymous large body at its length, before reading it, and a signed-in one reads it', async () => {
    // The channel name alone is 2 * 1024 * 1024 = 2,097,152 characters. The same size is refused
    // with 413 without a token and accepted with 201 for a signed-in user below, so the limit
    // depends on who is asking.
    const big = JSON.stringify([{ local_id: 'x', name: 'x', channels: [{ name: 'x'.repeat(2 * 1024 * 1024) }] }]);
    expect((await call('/rest/v1/user_playlists', { method: 'POST', body: big })).status).toBe(413);
    // A forged token is refused before the body too.
    expect((await call('/rest/v1/user_playlists', { method: 'POST', body: big, headers: { authorization: 'Bearer a.b.c' } })).status).toBe(401);
    const user = await signedUpClient(server.url, key, 'large@example.org');
    const mine = JSON.stringify([{ user_id: user.id, local_id: 'x', name: 'x', channels: [{ name: 'x'.repeat(2 * 1024 * 1024) }], updated_at: 'x' }]);
    expect((await call('/rest/v1/user_playlists', { method: 'POST', body: mine, headers: { authorization: `Bearer ${user.accessToken}` } })).status).toBe(201);
    // Signed out, the same token's 64 MiB upload is refused at its headers: only a little is ever sent.
    expect((await user.client.auth.signOut()).error).toBeNull();
    // A raw socket, because fetch would derive the length from the real body. Here the headers
    // announce 67,108,864 bytes while only the 14 characters of the opening JSON follow. A server
    // that waited for the rest would never answer, and the test would time out.
    const refused = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => {
        socket.write(
          `POST /rest/v1/user_playlists HTTP/1.1\r\nhost: x\r\napikey: ${key}\r\nauthorization: Bearer ${user.accessToken}\r\n` +
            `content-type: application/json\r\ncontent-length: ${64 * 1024 * 1024}\r\n\r\n[{"channels":[`,
        );
      });
      // The first line of the first chunk is the status line, which is all the test needs.
      // Destroying the socket drops the unfinished upload, which would otherwise stay open.
      socket.once('data', (d) => (resolve(d.toString('latin1').split('\r\n')[0]), socket.destroy()));
      socket.once('error', reject);
    });
    expect(refused).toBe('HTTP/1.1 401 Unauthorized');
  });

  // Each case is one client to the limiter. The IPv6 case runs from ::1 to ::78 (120 in
  // hexadecimal) inside one /64, and the IPv4 case alternates the mapped and the plain form. The
  // cases use different addresses so that none spends another's allowance.
  it.each([
    ['one address', () => '203.0.113.9'],
    ['the addresses of one IPv6 /64', (i: number) => `2001:db8:7:7::${(i + 1).toString(16)}`],
    ['an IPv4 address written either way', (i: number) => (i % 2 ? '203.0.113.10' : '::ffff:203.0.113.10')],
  ])('takes the per-address allowance before hashing: of 120 sign-ins at once from %s, at most 50 are evaluated', async (_name, from) => {
    // Each request names a different account, so only the limit on the address can refuse it.
    // Sending them together matters: if attempts were counted after the password check, many more
    // than 50 could get through before the count caught up.
    const answers = await Promise.all(Array.from({ length: 120 }, (_, i) => signIn(`crowd${i}@example.org`, 'wrong password', from(i))));
    const statuses = answers.map((a) => a.status);
    // 400 means the password was evaluated and found wrong, 429 that the attempt was turned away.
    // 50 + 70 = 120, so no request ended in another way.
    expect(statuses.filter((s) => s === 400)).toHaveLength(50);
    expect(statuses.filter((s) => s === 429)).toHaveLength(70);
  });

  it('locks the pair of an account and an address, never the account: its owner signs in from elsewhere', async () => {
    await signedUpClient(server.url, key, 'victim@example.org');
    // Ten failures are still answered as wrong passwords; the eleventh attempt from this address
    // gets 429 even though its password is right.
    for (let i = 0; i < 10; i++) expect((await signIn('victim@example.org', 'guess', '198.51.100.1')).status).toBe(400);
    expect((await signIn('victim@example.org', 'correct horse', '198.51.100.1')).status).toBe(429);
    // Failures from many addresses slow the account down but never refuse its owner.
    for (let i = 0; i < 2; i++) expect((await signIn('victim@example.org', 'guess', `198.51.100.${10 + i}`)).status).toBe(400);
    const started = Date.now();
    expect((await signIn('victim@example.org', 'correct horse', '192.0.2.7')).status).toBe(200);
    // The slowdown is checked as a minimum wait of 500 ms on a sign-in that succeeds, from an
    // address with no failures of its own.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
  });

  it('reads large rows one at a time, in order, only the caller’s, as a list or a single object', async () => {
    const [owner, other] = await Promise.all(['rows@example.org', 'other-rows@example.org'].map((e) => signedUpClient(server.url, key, e)));
    for (const who of [owner, other]) {
      // Both users get the same local_ids, and each channel id contains its owner's id, so a row
      // of the other user would show up in the answers below.
      const rows = ['a', 'b', 'c'].map((l) => ({ user_id: who.id, local_id: l, name: l, channels: [{ id: `${who.id}-${l}` }], updated_at: 'x' }));
      expect((await who.client.from('user_playlists').upsert(rows, { onConflict: 'user_id,local_id' })).error).toBeNull();
    }
    const auth = { authorization: `Bearer ${owner.accessToken}` };
    const list = await call('/rest/v1/user_playlists?select=local_id,channels&order=local_id.desc', { headers: auth });
    // Three rows, numbered 0 to 2; the star stands for a total that was not asked for.
    expect(list.headers.get('content-range')).toBe('0-2/*');
    expect(await list.json()).toEqual(['c', 'b', 'a'].map((l) => ({ local_id: l, channels: [{ id: `${owner.id}-${l}` }] })));
    const single = await call('/rest/v1/user_playlists?select=channels&local_id=eq.b', { headers: { ...auth, accept: 'application/vnd.pgrst.object+json' } });
    expect(await single.json()).toEqual({ channels: [{ id: `${owner.id}-b` }] });
    // Three rows match but the accept header asks for exactly one object, so the answer is 406
    // rather than the first row.
    const many = await call('/rest/v1/user_playlists?select=channels', { headers: { ...auth, accept: 'application/vnd.pgrst.object+json' } });
    expect(many.status).toBe(406);
    // No rows must still give a complete JSON array, not an empty body.
    expect(await (await call('/rest/v1/user_playlists?select=channels&limit=0', { headers: auth })).json()).toEqual([]);

    // A write asked to answer its large column is refused before it runs; its other columns it answers.
    const playlists = owner.client.from('user_playlists');
    // A bare select() asks for every column, the large `channels` included.
    const whole = await playlists.update({ name: 'renamed' }).eq('local_id', 'a').select();
    expect([whole.status, whole.error?.message]).toEqual([400, LARGE_RETURN]);
    expect((await playlists.delete().eq('local_id', 'a').select('local_id,channels')).status).toBe(400);
    // All three rows are there under their old names, so neither the refused update nor the
    // refused delete ran. The same update then goes through when it asks for the small columns
    // only.
    expect((await playlists.select('local_id,name').order('local_id')).data).toEqual(['a', 'b', 'c'].map((l) => ({ local_id: l, name: l })));
    expect((await playlists.update({ name: 'renamed' }).eq('local_id', 'a').select('local_id,name')).data).toEqual([{ local_id: 'a', name: 'renamed' }]);
  });

  it('gives the administrator role only once the address is confirmed by its link, with the password its opener chose', async () => {
    // Someone else signs up with the administrator's address first, and stays signed in.
    const taker = await signedUpClient(server.url, key, 'boss@example.org', 'password of the taker');
    const roles = (who: typeof taker) => who.client.from('user_roles').select('role').eq('user_id', who.id);
    // Being listed in ADMIN_EMAILS is not enough: an unconfirmed account has no role.
    expect((await roles(taker)).data).toEqual([]);
    // Inserted straight into the database to mark what the account owned before its confirmation;
    // the last assertion checks that it is gone.
    await server.app.db.query("INSERT INTO public.devices (user_id, name) VALUES ($1, 'TV of the taker')", [taker.id]);
    // The address's owner opens the link: the page asks for the account's password.
    expect(await openConfirmationLink(server, 'boss@example.org', 'password of the owner')).toBe(303);
    // Confirming ends the taker's hold in both ways: the access token already issued gets 401, and
    // the old password no longer signs in.
    expect((await roles(taker)).status).toBe(401);
    expect((await signIn('boss@example.org', 'password of the taker')).status).toBe(400);
    const owner = await signedInClient(server.url, key, 'boss@example.org', 'password of the owner');
    expect((await roles(owner)).data).toEqual([{ role: 'admin' }]);
    expect((await server.app.db.query('SELECT 1 FROM public.devices WHERE user_id = $1', [owner.id])).rows).toEqual([]);
  });
});

describe('sign-ups', () => {
  let open: TestServer;
  let confirming: TestServer;
  beforeAll(async () => {
    // The two settings need separate servers, both on the first engine only. The pair is assigned
    // once both are up, so if either start fails both stay undefined, hence the optional calls in
    // afterAll.
    [open, confirming] = await Promise.all([
      startFacade(testEngines()[0], { SIGNUPS_PER_ADDRESS: '3', TRUST_PROXY: '127.0.0.1' }),
      startFacade(testEngines()[0], { AUTH_CONFIRM_EMAIL: 'true', MAIL_TRANSPORT: 'file' }),
    ]);
  });
  afterAll(async () => Promise.all([open?.close(), confirming?.close()]));

  const signUp = (server: TestServer, email: string, from?: string) =>
    fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.config.backendPublicKey, 'content-type': 'application/json', ...(from ? { 'x-forwarded-for': from } : {}) },
      body: JSON.stringify({ email, password: 'correct horse' }),
    });

  // The three cases share one server, so each needs a client address of its own: the first sends
  // no x-forwarded-for and counts as the loopback address.
  it.each([
    ['its address', () => undefined],
    ['the addresses of its IPv6 /64', (i: number) => `2001:db8:5:5::${i + 1}`],
    ['its IPv4 address written either way', (i: number) => (i % 2 ? '198.51.100.33' : '::ffff:198.51.100.33')],
  ])('are limited per client: %s', async (name, from) => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await signUp(open, `n${i}-${name.length}@example.org`, from(i))).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await (await signUp(open, `n9-${name.length}@example.org`, from(9))).json()).message).toBe(E.TOO_MANY_SIGNUPS);
  });

  it('answer a known address exactly as a new one when addresses are confirmed by e-mail', async () => {
    // Replaces each string except the e-mail by the word "string" and keeps other values as they
    // are. Ids and times may then differ, while a missing field or a null in place of a string
    // still shows.
    const shape = (body: Record<string, unknown>) => Object.fromEntries(Object.entries(body).map(([k, v]) => [k, typeof v === 'string' && k !== 'email' ? typeof v : v]));
    const first = await signUp(confirming, 'known@example.org');
    const again = await signUp(confirming, 'known@example.org');
    const fresh = await signUp(confirming, 'unknown@example.org');
    expect([first.status, again.status, fresh.status]).toEqual([200, 200, 200]);
    const [a, b, c] = await Promise.all([first.json(), again.json(), fresh.json()]);
    expect(shape(b)).toEqual(shape(a));
    expect({ ...shape(c), email: 'known@example.org' }).toEqual(shape(a));
    // The id must differ as well: the same id twice would reveal that the address was already
    // known.
    expect(b.id).not.toBe(a.id);
  });
});

// Skipped unless TEST_DATABASE_URL is set; its user must be able to create roles and databases.
describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL with an owner that is not a superuser', () => {
  // As on managed PostgreSQL services: the owner may create roles but bypasses nothing.
  it('grants the administrator role and starts again', async () => {
    const base = process.env.TEST_DATABASE_URL!;
    // One name for the role and its database. Roles belong to the whole cluster, so it is random
    // to keep runs apart, and its lower-case letters, digits and underscores need no quoting in
    // the statements below.
    const name = `t_owner_${Math.random().toString(36).slice(2, 10)}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`CREATE ROLE ${name} LOGIN NOSUPERUSER CREATEROLE NOBYPASSRLS`);
    await admin.query(`CREATE DATABASE ${name} OWNER ${name}`);
    const url = new URL(base);
    // Only the user and the database change. The role was created without a password, so the
    // PostgreSQL server has to accept its login by a method that needs none.
    url.username = name;
    url.pathname = `/${name}`;
    const env = { PASSWORD_HASH_COST: '10', ADMIN_EMAILS: 'boss@example.org', MAIL_TRANSPORT: 'file' };
    try {
      const first = await startTestServer({ databaseUrl: url.toString(), env });
      try {
        await signedUpClient(first.url, first.config.backendPublicKey, 'boss@example.org');
        expect(await openConfirmationLink(first, 'boss@example.org')).toBe(303);
        const boss = await signedInClient(first.url, first.config.backendPublicKey, 'boss@example.org');
        expect((await boss.client.from('user_roles').select('role')).data).toEqual([{ role: 'admin' }]);
      } finally {
        await first.close();
      }
      // The start applies the administrators again: as this owner, under forced row security.
      const second = await startTestServer({ databaseUrl: url.toString(), env: { ...env, ADMIN_EMAILS: '' } });
      await second.close();
    } finally {
      // The order matters: PostgreSQL refuses to drop a role that still owns a database. FORCE
      // ends connections left open by a start that failed.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.query(`DROP ROLE IF EXISTS ${name}`);
      await admin.end();
    }
  });

  /**
   * Runs `use` with the address of a new database owned by a new role that can create neither
   * roles nor databases; `granted`: whether an administrator made the request roles and let
   * it switch to them, as the README asks.
   */
  async function withPlainOwner(granted: boolean, use: (url: string, name: string) => Promise<void>): Promise<void> {
    const base = process.env.TEST_DATABASE_URL!;
    const name = `t_owner_${Math.random().toString(36).slice(2, 10)}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    // The roles are the cluster's: other tests may have made them.
    for (const role of ['anon', 'authenticated']) {
      // CREATE ROLE has no IF NOT EXISTS, so the block swallows the error instead:
      // duplicate_object when the role is there, unique_violation when another session creates it
      // at the same moment.
      await admin.query(`DO $$ BEGIN CREATE ROLE ${role} NOLOGIN; EXCEPTION WHEN duplicate_object OR unique_violation THEN NULL; END $$`);
    }
    await admin.query(`CREATE ROLE ${name} LOGIN NOSUPERUSER NOCREATEROLE NOCREATEDB NOBYPASSRLS`);
    // Membership is what lets the owner switch to these roles with SET ROLE.
    if (granted) await admin.query(`GRANT anon, authenticated TO ${name}`);
    await admin.query(`CREATE DATABASE ${name} OWNER ${name}`);
    const url = new URL(base);
    url.username = name;
    url.pathname = `/${name}`;
    try {
      // Awaited, so that the database is dropped only after the callback has finished with it.
      await use(url.toString(), name);
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.query(`DROP ROLE IF EXISTS ${name}`);
      await admin.end();
    }
  }

  it('refuses to start with an owner that cannot switch to the request roles, saying what to grant', async () => {
    await withPlainOwner(false, async (url, name) => {
      // toThrow matches part of the message, which must contain the exact statement to run with
      // the generated role name in it. No server comes up, so there is none to close.
      await expect(startTestServer({ databaseUrl: url, env: { PASSWORD_HASH_COST: '10' } })).rejects.toThrow(`GRANT anon, authenticated TO ${name};`);
    });
  });

  it('starts with an owner that cannot create roles, once an administrator made them and granted them', async () => {
    await withPlainOwner(true, async (url) => {
      // The first start finds an empty database, the second the one the first left behind.
      for (let start = 0; start < 2; start++) {
        const server = await startTestServer({ databaseUrl: url, env: { PASSWORD_HASH_COST: '10' } });
        try {
          const user = await signedUpClient(server.url, server.config.backendPublicKey, `owner${start}@example.org`);
          expect((await user.client.from('user_favorites').insert({ user_id: user.id, channel_id: 'c1' })).error).toBeNull();
          // On the second start the table also holds the first user's c1. Getting one row back
          // shows that rows are still kept apart by user under this owner.
          expect((await user.client.from('user_favorites').select('channel_id')).data).toEqual([{ channel_id: 'c1' }]);
        } finally {
          await server.close();
        }
      }
    });
  });
});
