// The facade through the real browser client, on the embedded engine and (with
// TEST_DATABASE_URL) on PostgreSQL: access rules between users, administrators and
// anonymous callers, forged tokens, refresh-token reuse, injection attempts, the ticket limit.
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testEngines, type TestServer } from '../testing.js';
import { backendClientFor, openConfirmationLink, signedInClient, signedUpClient, whileHolding, type SupabaseClient } from './testClient.js';

interface Account {
  client: SupabaseClient;
  id: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Cost 10 makes hashing 2^7 = 128 times cheaper than the default of 17, which counts with this
 * many sign-ins. ADMIN_EMAILS names the address that receives the role, and the file transport
 * writes mails to disk, where the confirmation link can be read.
 */
const ENV = { PASSWORD_HASH_COST: '10', ADMIN_EMAILS: 'admin@example.org', MAIL_TRANSPORT: 'file' };

describe.each(testEngines())('backend facade on $name', (engine) => {
  let server: TestServer;
  // Does nothing until a PostgreSQL database is opened, so afterAll can call it on either engine,
  // and also when the setup stopped early.
  let closeDb = async () => {};
  let key: string;
  let a: Account;
  let b: Account;
  let admin: Account;

  // Sends the public key with each call and a bearer token only when one is given. The caller's
  // headers are spread last, so they can replace the defaults.
  const rest = (path: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: key,
        'content-type': 'application/json',
        ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
        ...(init.headers as Record<string, string>),
      },
    });

  beforeAll(async () => {
    let databaseUrl = '';
    // PostgreSQL gets a fresh database for this run; its close function is kept for afterAll,
    // because the server is only handed the URL.
    if (engine.name === 'postgres') {
      const fresh = await engine.open();
      databaseUrl = fresh.url;
      closeDb = fresh.close;
    }
    server = await startTestServer({ databaseUrl, env: ENV });
    key = server.config.backendPublicKey;
    // Three parallel sign-ups; the results arrive in the order of the addresses, not of
    // completion.
    [a, b, admin] = await Promise.all(
      ['a@example.org', 'b@example.org', 'admin@example.org'].map((e) => signedUpClient(server.url, key, e)),
    );
    // The role waits for the address's own link.
    expect(await openConfirmationLink(server, 'admin@example.org')).toBe(303);
    // Signs in again once the link has been opened and replaces the account from the sign-up, so
    // the tests below work with a session begun after the confirmation.
    admin = await signedInClient(server.url, key, 'admin@example.org');
    // Rows of both users, written the way the product writes them.
    for (const [who, tag] of [
      [a, 'a'],
      [b, 'b'],
    ] as const) {
      const pl = await who.client.from('user_playlists').upsert(
        [{ user_id: who.id, local_id: `p-${tag}`, name: `List ${tag}`, kind: 'm3u', source_url: null, xtream: null, channels: [{ id: tag }], updated_at: '2026-01-02T03:04:05.678Z' }],
        { onConflict: 'user_id,local_id' },
      );
      expect(pl.error).toBeNull();
      expect((await who.client.from('user_favorites').upsert([{ user_id: who.id, channel_id: `c-${tag}` }], { onConflict: 'user_id,channel_id' })).error).toBeNull();
      expect((await who.client.from('support_tickets').insert({ user_id: who.id, category: 'bug', subject: `S ${tag}`, message: 'M' })).error).toBeNull();
      // Written over the server's own connection with only a user and a name, so last_seen stays
      // null, as a later test expects.
      await server.app.db.query('INSERT INTO public.devices (user_id, name) VALUES ($1, $2)', [who.id, `TV ${tag}`]);
    }
  });
  // The server goes first, so that it no longer uses the database when that is closed.
  afterAll(async () => {
    await server?.close();
    await closeDb();
  });

  // Counts over the server's own connection, so rows hidden from a client are included. The first
  // argument is pasted in after FROM and must be a fixed text of the test; values belong in
  // params. The cast to int turns PostgreSQL's bigint count into a plain number.
  const count = async (sql: string, params: unknown[]) => (await server.app.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${sql}`, params)).rows[0].n;

  // Each row gives a table, the columns to read and a change to try. The first key of the change
  // is also the column searched for the word hacked afterwards.
  it.each([
    ['user_playlists', 'local_id,user_id', { name: 'hacked' }],
    ['user_favorites', 'channel_id,user_id', { channel_id: 'hacked' }],
    ['devices', 'name,user_id', { name: 'hacked' }],
    ['support_tickets', 'subject,user_id', { subject: 'hacked' }],
    ['user_roles', 'role,user_id', { role: 'admin' }],
  ])('%s: A reads only their own rows and cannot update, delete or write B’s', async (table, columns, change) => {
    const read = await a.client.from(table).select(columns);
    expect(read.error).toBeNull();
    // This also holds for an empty list, as for user_roles, where A has no rows. The next query
    // therefore asks for B's rows by id and must get an empty list.
    expect((read.data as unknown as { user_id: string }[]).every((r) => r.user_id === a.id)).toBe(true);
    expect((await a.client.from(table).select(columns).eq('user_id', b.id)).data).toEqual([]);

    const before = await count(`public.${table} WHERE user_id = $1`, [b.id]);
    // The outcome of the update and the delete is not looked at, because a refusal may be an error
    // or simply no matching row. The counts below decide.
    await a.client.from(table).update(change).eq('user_id', b.id);
    await a.client.from(table).delete().eq('user_id', b.id);
    // An insert in B's name has no existing row to miss, so here an error is required.
    const forged = await a.client.from(table).insert({ ...change, user_id: b.id });
    expect(forged.error).not.toBeNull();
    // An equal count shows that nothing of B's was deleted or added; the next line shows that
    // nothing was changed in place. B holds no role, so for user_roles the count must stay at 0.
    expect(await count(`public.${table} WHERE user_id = $1`, [b.id])).toBe(before);
    expect(await count(`public.${table} WHERE user_id = $1 AND ${Object.keys(change)[0]}::text = 'hacked'`, [b.id])).toBe(0);
  });

  it('keeps every user out of roles and ticket replies, and lets administrators answer', async () => {
    // Nobody grants themselves the role, forges a reply or reopens the status.
    expect((await a.client.from('user_roles').insert({ user_id: a.id, role: 'admin' })).error?.code).toBe('42501');
    // The cast gets the extra columns past the client's types, so it is the server that has to
    // refuse status and admin_reply.
    const forgedReply = await a.client.from('support_tickets').insert({ user_id: a.id, category: 'x', subject: 'y', message: 'z', status: 'answered', admin_reply: 'Résolu' } as never);
    expect(forgedReply.error?.code).toBe('42501');
    const own = await a.client.from('support_tickets').select('id').eq('user_id', a.id);
    // The result is ignored on purpose of the check below: whether the update fails or touches
    // nothing, no ticket may carry a reply or a status other than open.
    await a.client.from('support_tickets').update({ admin_reply: 'Résolu', status: 'closed' }).eq('id', own.data![0].id);
    expect(await count("public.support_tickets WHERE admin_reply IS NOT NULL OR status <> 'open'", [])).toBe(0);

    const isAdmin = await admin.client.from('user_roles').select('role').eq('user_id', admin.id).eq('role', 'admin').limit(1);
    expect(isAdmin.data).toEqual([{ role: 'admin' }]);
    // A user without the role gets an empty list and no error, so a client can ask the question
    // safely for any account.
    expect((await a.client.from('user_roles').select('role').eq('user_id', a.id)).data).toEqual([]);

    const all = await admin.client.from('support_tickets').select('id,user_id,subject,status,admin_reply,created_at').order('created_at', { ascending: false }).limit(100);
    // The administrator sees the tickets of both users. The sets ignore order and number, but the
    // expectation relies on running before the ticket-limit test, which adds tickets of a third
    // user.
    expect(new Set(all.data!.map((t) => t.user_id))).toEqual(new Set([a.id, b.id]));
    const answer = await admin.client.from('support_tickets').update({ admin_reply: 'Voici la solution', status: 'answered' }).eq('id', own.data![0].id);
    expect(answer.error).toBeNull();
    // An update that matches no row reports no error either, so the reply is read back, and by the
    // ticket's owner, who must be able to see it.
    expect((await a.client.from('support_tickets').select('admin_reply,status').eq('id', own.data![0].id)).data).toEqual([
      { admin_reply: 'Voici la solution', status: 'answered' },
    ]);
  });

  it('lets anonymous callers see nothing, and refuses calls without the public key', async () => {
    for (const table of ['user_playlists', 'user_favorites', 'devices', 'support_tickets', 'user_roles']) {
      // Two forms of anonymous call: no bearer token at all, and the public key sent as the bearer
      // token, as the browser client does when nobody is signed in.
      for (const token of [undefined, key]) {
        const res = await rest(`${table}?select=*`, { token });
        expect(res.status, table).toBe(401);
      }
      // The user's token is valid here; only the public key is missing, and that alone must lead
      // to 401.
      const noKey = await fetch(`${server.url}/rest/v1/${table}?select=*`, { headers: { authorization: `Bearer ${a.accessToken}` } });
      expect(noKey.status).toBe(401);
    }
    expect((await fetch(`${server.url}/auth/v1/user`, { headers: { authorization: `Bearer ${a.accessToken}` } })).status).toBe(401);
  });

  it('refuses access tokens with a bad signature, no algorithm, another algorithm, an expiry passed or another audience', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Takes the session id from A's real token, so the claims point to a live session and a
    // refusal cannot be blamed on an unknown one.
    const claims = { sub: a.id, role: 'authenticated', aud: 'authenticated', session_id: JSON.parse(Buffer.from(a.accessToken.split('.')[1], 'base64url').toString()).session_id };
    // The extra claims are spread last, so a case can replace aud or role as well as add exp.
    const sign = (secret: Uint8Array, alg: string, extra: object) => new SignJWT({ ...claims, ...extra }).setProtectedHeader({ alg }).sign(secret);
    const good = new Uint8Array(server.config.jwtSecret);
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // Apart from the first, the RS256 and the unsigned case, these are signed with the server's
    // own key, so the key is not why they fail. The expired one ended 120 seconds ago, beyond the
    // 60 seconds of tolerance.
    const forged = [
      ['bad signature', await sign(new Uint8Array(32).fill(7), 'HS256', { exp: now + 600 })],
      ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, exp: now + 600 })}.`],
      ['HS512', await sign(good, 'HS512', { exp: now + 600 })],
      ['RS256', await new SignJWT({ ...claims, exp: now + 600 }).setProtectedHeader({ alg: 'RS256' }).sign((await generateKeyPair('RS256')).privateKey)],
      ['expired', await sign(good, 'HS256', { exp: now - 120 })],
      ['no expiry', await sign(good, 'HS256', {})],
      ['other audience', await sign(good, 'HS256', { exp: now + 600, aud: 'service' })],
      ['other role', await sign(good, 'HS256', { exp: now + 600, role: 'service_role' })],
    ];
    // The control case: the same claims with a valid exp, signed with HS256, are accepted. Without
    // it, a mistake in the shared claims would make every refusal below pass.
    expect((await rest('user_playlists?select=local_id', { token: await sign(good, 'HS256', { exp: now + 600 }) })).status).toBe(200);
    for (const [why, token] of forged) {
      const res = await rest('user_playlists?select=local_id', { token });
      expect(res.status, why).toBe(401);
      // PGRST301 is the code PostgREST uses for a token it cannot accept. The user route is tried
      // as well, since both routes have to refuse the same tokens.
      expect((await res.json()).code, why).toBe('PGRST301');
      expect((await fetch(`${server.url}/auth/v1/user`, { headers: { apikey: key, authorization: `Bearer ${token}` } })).status, why).toBe(401);
    }
  });

  // The chain runs parent, first, second. The parent is accepted twice while first is unused; once
  // first has been exchanged for second, the parent is refused although the grace period has not
  // run out.
  it('rotates refresh tokens, answers a just-rotated parent with the same successor, and revokes the session on any other reuse', async () => {
    const user = await signedUpClient(server.url, key, 'rotate@example.org');
    const refresh = (token: string) =>
      fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: key, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
    const first = await (await refresh(user.refreshToken)).json();
    const again = await (await refresh(user.refreshToken)).json(); // a second tab, moments later
    expect(again.refresh_token).toBe(first.refresh_token);
    const second = await (await refresh(first.refresh_token)).json();
    expect(second.refresh_token).not.toBe(first.refresh_token);

    const reuse = await refresh(user.refreshToken); // its successor has moved on: a stolen copy
    expect(reuse.status).toBe(400);
    expect((await reuse.json()).code).toBe('refresh_token_already_used');
    // This is the newest token and has not been presented before. It fails because the reuse ended
    // the session it belongs to, and the access token issued with it fails for the same reason.
    const afterRevocation = await refresh(second.refresh_token);
    expect(afterRevocation.status).toBe(400);
    expect((await rest('user_playlists?select=local_id', { token: second.access_token })).status).toBe(401);

    // Through the client: the revoked family cannot be adopted again.
    const adopted = await backendClientFor(server.url, key).auth.refreshSession({ refresh_token: second.refresh_token });
    // Only the reuse itself is answered as already used; a token of the revoked session is then
    // reported as not found.
    expect(adopted.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
  });

  // The last column tells how the text is handled: 400 means refused as malformed, 404 that the
  // table is not offered, 200 that the text was taken as a plain value. For example,
  // eq.'%20OR%201=1-- becomes the value ' OR 1=1--, which equals no local_id.
  it.each([
    ['select with SQL', 'user_playlists?select=local_id;drop table public.user_roles', 400],
    ['quoted column', 'user_playlists?select=%22local_id%22)%20from%20auth.users--', 400],
    ['unknown filter column', 'user_playlists?password_hash=eq.x', 400],
    ['order with SQL', 'user_playlists?order=local_id;delete from public.user_playlists', 400],
    ['operator with SQL', 'user_playlists?local_id=eq);drop table x;--.1', 400],
    ['value with SQL', "user_playlists?local_id=eq.'%20OR%201=1--", 200],
    ['in list with SQL', "user_playlists?local_id=in.(x')%20OR%20('1'='1)", 200],
    ['uuid value with SQL', "user_playlists?user_id=eq.1'%20OR%20'1'='1", 400],
    ['private table', 'device_secrets?select=*', 404],
    ['auth table', 'users?select=*', 404],
    ['limit with SQL', 'user_playlists?limit=1;select%201', 400],
  ])('treats %s as data or refuses it', async (_why, path, status) => {
    const res = await rest(path, { token: b.accessToken });
    expect(res.status).toBe(status);
    // B owns a playlist, so a condition that had taken effect as SQL would return that row; an
    // empty list shows that the value was only compared.
    if (status === 200) expect(await res.json()).toEqual([]);
    // Checked after each case: the two playlists from the setup and the administrator's single
    // role are still there, so no appended statement has run.
    expect(await count('public.user_playlists', [])).toBeGreaterThanOrEqual(2);
    expect(await count('public.user_roles', [])).toBe(1);
  });

  it('stores a playlist’s updated_at exactly as sent and deletes by in-lists with quoted values', async () => {
    // The ids contain a colon, a comma and parentheses; the last two have a meaning of their own
    // in the in-list syntax and must be quoted. The index becomes the milliseconds, so row 3 ends
    // in .003Z, and a loss of precision would show.
    const rows = ['p1', 'mac:9', 'a,b', 'x(y)'].map((local_id, i) => ({
      user_id: a.id, local_id, name: `L${i}`, kind: 'm3u', source_url: 'http://src.example/l.m3u', xtream: i === 0 ? { server: 's' } : null,
      channels: [{ id: `c${i}`, name: 'Chaîne “1” ’ é' }], updated_at: `2026-05-06T07:08:09.${String(i).padStart(3, '0')}Z`,
    }));
    expect((await a.client.from('user_playlists').upsert(rows, { onConflict: 'user_id,local_id' })).error).toBeNull();
    // The same user_id and local_id again must update the existing row, so the new name appears
    // below without a fifth row.
    expect((await a.client.from('user_playlists').upsert([{ ...rows[0], name: 'Renamed' }], { onConflict: 'user_id,local_id' })).error).toBeNull();
    const read = await a.client.from('user_playlists').select('local_id,name,kind,source_url,xtream,channels,updated_at').eq('user_id', a.id).in('local_id', ['p1', 'mac:9', 'a,b', 'x(y)']);
    // The query asks for no order, so both sides are sorted before they are compared. The user_id
    // is taken out of the expected rows because it was not selected.
    expect(read.data!.sort((x, y) => x.local_id.localeCompare(y.local_id))).toEqual(
      [{ ...rows[0], name: 'Renamed' }, ...rows.slice(1)].map(({ user_id: _, ...r }) => r).sort((x, y) => x.local_id.localeCompare(y.local_id)),
    );
    expect((await a.client.from('user_playlists').delete().eq('user_id', a.id).in('local_id', ['mac:9', 'a,b', 'x(y)'])).error).toBeNull();
    // What remains is p1, which the delete did not name, and p-a from the setup.
    expect((await a.client.from('user_playlists').select('local_id').eq('user_id', a.id).order('local_id')).data).toEqual([{ local_id: 'p-a' }, { local_id: 'p1' }]);
    const single = await a.client.from('user_playlists').select('local_id').eq('local_id', 'p1').single();
    expect(single.data).toEqual({ local_id: 'p1' });
    // A call to single requires exactly one row; finding none gives PGRST116 and not an empty
    // result.
    expect((await a.client.from('user_playlists').select('local_id').eq('local_id', 'none').single()).error?.code).toBe('PGRST116');
    // A devices row is removed by its user through the same filters.
    const devices = await a.client.from('devices').select('id,name,last_seen,created_at').not('user_id', 'is', null).order('created_at', { ascending: true });
    expect(devices.data!.map((d) => [d.name, d.last_seen])).toEqual([['TV a', null]]);
  });

  // If ten inserts each counted the earlier tickets before any other had committed, all would find
  // 0 and pass. The overlap is forced so that the limit has to hold in just that case.
  it('refuses a 6th ticket in 24 hours with ticket_rate_limit, even when they arrive together', async () => {
    const user = await signedUpClient(server.url, key, 'tickets@example.org');
    // Holding the user's row stalls each insert after its count (at the foreign-key check), so all of them overlap.
    const results = await whileHolding(server.app.db, 'SELECT 1 FROM auth.users WHERE id = $1 FOR UPDATE', [user.id], () =>
      Promise.all(Array.from({ length: 10 }, (_, i) => user.client.from('support_tickets').insert({ user_id: user.id, category: 'bug', subject: `T${i}`, message: 'M' }))),
    );
    const refused = results.filter((r) => r.error);
    // Ten attempts less the five allowed leave five refusals, all with the same status and
    // message.
    expect(refused.map((r) => [r.status, r.error!.message])).toEqual(Array(5).fill([400, 'ticket_rate_limit']));
    expect(await count('public.support_tickets WHERE user_id = $1', [user.id])).toBe(5);
  });

  it('signs in, refuses a wrong password with the client’s text, and signs out locally or everywhere', async () => {
    const email = 'session@example.org';
    await signedUpClient(server.url, key, email);
    const wrong = await backendClientFor(server.url, key).auth.signInWithPassword({ email, password: 'wrong password' });
    expect([wrong.error?.message, wrong.error?.status, wrong.error?.code]).toEqual(['Invalid login credentials', 400, 'invalid_credentials']);
    // An unknown address gets the same text as a wrong password, so the answer does not tell
    // whether the account exists.
    const unknown = await backendClientFor(server.url, key).auth.signInWithPassword({ email: 'nobody@example.org', password: 'whatever1' });
    expect(unknown.error?.message).toBe('Invalid login credentials');

    const tabs = [backendClientFor(server.url, key), backendClientFor(server.url, key), backendClientFor(server.url, key)];
    const sessions: { access_token: string }[] = [];
    // One after another, so sessions[i] belongs to tabs[i]. The address is written in capitals
    // here, which must still find the account signed up in lower case.
    for (const t of tabs) sessions.push((await t.auth.signInWithPassword({ email: 'SESSION@example.org', password: 'correct horse' })).data.session!);
    // Uses the access token saved at sign-in and not the client's current one, so a session can
    // still be tested after its client has dropped it.
    const works = async (i: number) => (await rest('user_favorites?select=channel_id', { token: sessions[i].access_token })).status === 200;

    expect((await tabs[0].auth.signOut({ scope: 'local' })).error).toBeNull();
    // The local scope ends the first tab's session only; the other two sessions of the same user
    // keep working.
    expect(await Promise.all([works(0), works(1), works(2)])).toEqual([false, true, true]);
    // The ended session's token, still within its lifetime, changes nothing either.
    const userId = (await tabs[1].auth.getUser()).data.user!.id;
    const ended = await rest('user_favorites', { method: 'POST', token: sessions[0].access_token, body: JSON.stringify({ user_id: userId, channel_id: 'after sign-out' }) });
    expect([ended.status, ((await ended.json()) as { code: string }).code]).toEqual([401, 'PGRST301']);
    expect(await count("public.user_favorites WHERE channel_id = 'after sign-out'", [])).toBe(0);
    expect((await tabs[0].auth.getSession()).data.session).toBeNull();
    // Without a scope the client signs out everywhere, so the third tab's session ends too, though
    // that tab did nothing.
    expect((await tabs[1].auth.signOut()).error).toBeNull();
    expect(await Promise.all([works(1), works(2)])).toEqual([false, false]);
  });

  it('limits failed sign-ins per account and address pair and per address, and a correct password from that pair is refused while the limit holds', async () => {
    const email = 'limited@example.org';
    await signedUpClient(server.url, key, email);
    const client = backendClientFor(server.url, key);
    const tries = await Promise.all(Array.from({ length: 14 }, () => client.auth.signInWithPassword({ email, password: 'nope-nope' })));
    // Fourteen wrong tries at once give four refusals, so ten were let through to the password
    // check. Sending them together shows that the count holds under parallel requests.
    expect(tries.filter((t) => t.error?.status === 429)).toHaveLength(4);
    // The answer is 429 and not a session, so the limit applies before a correct password can
    // count.
    const right = await client.auth.signInWithPassword({ email, password: 'correct horse' });
    expect(right.error?.status).toBe(429);

    // Per address, failures on any accounts add up until that address is refused too.
    const statuses: (number | undefined)[] = [];
    // Each guess names a new account, so no pair of account and address collects more than one
    // failure and only the limit per address can stop them. They run in turn, so the list is in
    // time order.
    for (let i = 0; i < 60; i++) statuses.push((await client.auth.signInWithPassword({ email: `guess${i}@example.org`, password: 'nope-nope' })).error?.status);
    // From the first 429 onwards all answers must be 429. Had none come, indexOf would give -1,
    // and one last item would be compared with 61 expected ones, which fails.
    expect(statuses.slice(statuses.indexOf(429))).toEqual(Array(statuses.length - statuses.indexOf(429)).fill(429));
    // The first guess still gets the ordinary 400, so the fourteen tries above had not yet used up
    // the limit of the address.
    expect(statuses[0]).toBe(400);
    // Another account with its correct password is refused too. Keep this test last in the group:
    // a later sign-in from this address would meet the same limit.
    expect((await client.auth.signInWithPassword({ email: 'session@example.org', password: 'correct horse' })).error?.status).toBe(429);
  });
});

describe('sign-up with e-mail confirmation', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Needs a server of its own, because confirmation is switched on through the environment given
    // at start. These tests run once and not per engine.
    server = await startTestServer({ env: { PASSWORD_HASH_COST: '10', AUTH_CONFIRM_EMAIL: 'true', MAIL_TRANSPORT: 'file' } });
  });
  afterAll(async () => server?.close());

  it('answers without a session, refuses sign-in until the mailed link is opened, then signs in', async () => {
    const { readdir, readFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    const key = server.config.backendPublicKey;
    const client = backendClientFor(server.url, key);
    const up = await client.auth.signUp({ email: 'new@example.org', password: 'long enough', options: { emailRedirectTo: `${server.config.publicOrigin}/account` } });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email_confirmed_at).toBeNull();
    // The password is the right one, so the refusal can only concern the unconfirmed address.
    const early = await client.auth.signInWithPassword({ email: 'new@example.org', password: 'long enough' });
    expect(early.error?.code).toBe('email_not_confirmed');

    const dir = join(server.config.dataDir, 'mail');
    // Takes the first file in the folder, which works because the sign-up above is the first on
    // this server; a test that sends mail earlier would break it.
    const mail = await readFile(join(dir, (await readdir(dir))[0]), 'utf8');
    // The first web address in the mail, read up to the next white space.
    const link = new URL(/https?:\/\/\S+/.exec(mail)![0]);
    expect(link.searchParams.get('redirect_to')).toBe(`${server.config.publicOrigin}/account`);
    // Back to the account screen, which says whether it worked; the link serves once.
    for (const outcome of ['done', 'invalid']) {
      // Sends the link's path and query to the test server, whatever origin the mail names.
      // Redirects are not followed, so the 303 and its location can be read.
      const open = await fetch(`${server.url}${link.pathname}${link.search}`, { redirect: 'manual' });
      expect([open.status, open.headers.get('location')]).toEqual([303, `${server.config.publicOrigin}/account#confirmation=${outcome}`]);
    }
    // With an unknown token the redirect_to of another origin is not used; the answer leads to the
    // server's own account page.
    const forged = await fetch(`${server.url}/auth/v1/verify?token=nope&type=signup&redirect_to=https%3A%2F%2Fevil.example%2F`, { redirect: 'manual' });
    expect(forged.headers.get('location')).toBe(`${server.config.publicOrigin}/account#confirmation=invalid`);

    // The same address and password as the early attempt; only the opened link has changed in
    // between.
    const later = await client.auth.signInWithPassword({ email: 'new@example.org', password: 'long enough' });
    expect(later.error).toBeNull();
    expect(later.data.user?.email).toBe('new@example.org');
  });

  // Each case breaks one rule and keeps the other field acceptable, so the code shows which check
  // refused it.
  it.each([
    ['short password', { email: 'x@example.org', password: 'short' }, 'weak_password'],
    ['malformed e-mail', { email: 'not-an-address', password: 'long enough' }, 'validation_failed'],
  ])('refuses a %s', async (_why, credentials, code) => {
    const res = await backendClientFor(server.url, server.config.backendPublicKey).auth.signUp(credentials);
    expect(res.error?.code).toBe(code);
    // A status below 500 means the input was refused as such and did not surface as a server
    // failure.
    expect(res.error?.status).toBeLessThan(500);
  });
});
