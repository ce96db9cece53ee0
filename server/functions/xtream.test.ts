// Xtream accounts on each engine, against the local fake provider: the connection (live
// channels and films, stable ids, no login anywhere in answers or rows, one account per
// server and user name), the saved accounts and their limits, and the stream addresses
// with the relay reading the account at fetch time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeAccount, startXtreamProvider, type XtreamProvider } from '../../e2e/xtreamProvider.js';
import { MEDIA_DIR } from '../../e2e/mediaServer.js';
import { generateMedia } from '../../tools/genMedia.js';
import { SESSION_EXPIRED, SIGN_IN_REQUIRED } from '../backend/auth/authenticate.js';
import { signedUpClient, startFacade } from '../backend/testClient.js';
import { RELAY_EXPIRED, RELAY_INVALID } from '../relay/streamRelay.js';
import { RELAY_PATH_PREFIX } from '../relay/relayToken.js';
import { XTREAM_ACCOUNT_GONE, xtreamGrant } from '../relay/xtreamRelay.js';
import { injectOperation, testEngines, type TestServer } from '../testing.js';
import { MAX_GUIDE_BYTES, XTREAM_GUIDE_PATH } from '../xtream/guideRoute.js';
import { passwordSeal } from '../xtream/passwordSeal.js';
import { BAD_SERVER, PROVIDER_DENIED, PROVIDER_UNREADABLE, providerStatus } from '../xtream/provider.js';
import { relaySealerFor } from './relay.js';
import { ACCOUNT_LIMIT, BAD_STREAM, PASSWORD_REQUIRED, SERVER_REQUIRED, UNKNOWN_STREAM, USERNAME_REQUIRED } from './xtream.js';

const PASSWORD = 'S3cr3t-Fixture-Pw';

describe.each(testEngines())('Xtream accounts on $name', (engine) => {
  let server: TestServer;
  let provider: XtreamProvider;
  let alice: string;
  let bob: string;
  let device: { mac: string; key: string };
  let host: string;

  // Unlike a plain fetch, the result also carries the raw `text`, which the tests search for the
  // password.
  const call = (op: string, body: unknown, token?: string) => injectOperation(server.app, op, body, { token });
  const relay = (path: string) => server.app.inject({ method: 'GET', url: path });
  // The `server` parameter hides the facade of the same name inside this function and takes the
  // provider's address as typed, so a test can try several spellings of it.
  const connect = (token: string, server = provider.url) => call('loadXtreamChannels', { server, username: 'alice', password: PASSWORD }, token);

  beforeAll(async () => {
    const media = await generateMedia(MEDIA_DIR);
    // The provider gives the expiry in seconds; the answer has it in milliseconds, so
    // 1_900_000_000 becomes 1_900_000_000_000 in the first test.
    const account = fakeAccount('alice', PASSWORD, 3, { expDate: 1_900_000_000 });
    // Two entries the import must drop and count as invalid: a name that is only blanks, and an id
    // that the first channel already uses. This is why `invalid` is 2 and neither name appears
    // among the channels.
    account.live.push({ id: 77, name: '   ', category: '1' }, { id: 1000, name: 'Doublon', category: '1' });
    provider = await startXtreamProvider([account], media);
    host = new URL(provider.url).host;
    // XTREAM_ALLOW_DIRECT is left out, so direct addresses are off until a test switches the
    // setting on in server.config.
    server = await startFacade(engine, { ALLOW_PRIVATE_UPSTREAMS: 'true' });
    alice = (await signedUpClient(server.url, server.config.backendPublicKey, 'alice@example.org')).accessToken;
    bob = (await signedUpClient(server.url, server.config.backendPublicKey, 'bob@example.org')).accessToken;
    device = (await call('registerMacDevice', {})).body as typeof device;
  });
  afterAll(async () => {
    await server?.close();
    await provider?.close();
  });

  it('connects: live channels and films with stable ids, one account per server and user name, the login nowhere', async () => {
    // The scheme is typed in capitals, yet the channel addresses are expected to start with
    // provider.url: they are built from the parsed server, not from the typed text.
    const first = await connect(alice, `HTTP://${host}`);
    expect(first.status).toBe(200);
    const answer = first.body as { localId: string; accountId: string; channels: Record<string, unknown>[]; invalid: number; expires: number };
    expect(answer.invalid).toBe(2);
    expect(answer.expires).toBe(1_900_000_000_000);
    expect(answer.channels.map((c) => c.name)).toEqual(['Chaîne 1', 'Chaîne 2', 'Chaîne 3', 'Le Film du dimanche', 'Documentaire']);
    // The address shown for a channel has neither user name nor password in it. Live references
    // need no `kind`, since readStreamRef takes whatever is not 'movie' as live; the films below
    // must carry it.
    expect(answer.channels[0]).toMatchObject({
      url: `${provider.url}/live/1000.ts`,
      group: 'Catégorie 1',
      tvgId: 'ch1.fr',
      xtreamRef: { accountId: answer.accountId, streamId: '1000', format: 'ts' },
    });
    expect(answer.channels[3]).toMatchObject({ url: `${provider.url}/movie/9001.mp4`, group: 'Films', xtreamRef: { kind: 'movie', format: 'mp4' } });

    // Typed another way (no scheme, a trailing slash): the same account, the same ids.
    const again = (await connect(alice, `${host}/`)).body as typeof answer;
    // Channel ids are compared along with the account's, because anything saved against a channel
    // would be lost if an import gave it a new id.
    expect([again.localId, again.accountId, again.channels.map((c) => c.id)]).toEqual([answer.localId, answer.accountId, answer.channels.map((c) => c.id)]);
    // By the stored link, without the login.
    const reload = await call('loadXtreamChannels', { server: host, accountId: answer.accountId, expiresAt: 1 }, alice);
    // With neither username nor password in the body, the handler takes the login from the saved
    // account. `server` is still required, as it is read first, while `expiresAt` is not read at
    // all.
    expect((reload.body as typeof answer).localId).toBe(answer.localId);

    const listed = await call('listXtreamAccounts', {}, alice);
    // One account after three imports. Its server is the text of the second connection, with the
    // slash: a new connection stores what was typed, whereas the reload by id does not go through
    // keepAccount and leaves it alone.
    expect(listed.body.accounts).toEqual([
      { id: answer.accountId, server: `${host}/`, username: 'alice', protectedByKey: true, createdAt: expect.any(String) },
    ]);
    // Every column of both tables is fetched, so the search for the password below covers the
    // sealed column and the stream rows as well as the two answers.
    const { rows } = await server.app.db.query('SELECT a.*, s.* FROM private.xtream_accounts a JOIN private.xtream_stream_buckets s ON s.account_id = a.id');
    for (const text of [first.text, JSON.stringify(rows), listed.text]) expect(text).not.toContain(PASSWORD);
    // The ids are spread over several rows, hence the flattening and the sort. The five are three
    // channels and two films: 1000 is there once despite its double, and the blank-named 77 was
    // not recorded.
    expect(rows.flatMap((row) => row.stream_ids as string[]).sort()).toEqual(['1000', '1001', '1002', '9001', '9002']);
  });

  it('refuses bad fields, a refused login, a provider that is down or answers the wrong shape', async () => {
    // Each over-long value is one character past its limit (301 for 300, 201 for 200). All but the
    // last case fail on the fields alone; the last has good fields and is refused by the provider
    // itself.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ server: 'x'.repeat(301), username: 'alice', password: PASSWORD }, 400, SERVER_REQUIRED],
      [{ server: provider.url, username: 'a'.repeat(201), password: PASSWORD }, 400, USERNAME_REQUIRED],
      [{ server: provider.url, username: 'alice', password: 'p'.repeat(201) }, 400, PASSWORD_REQUIRED],
      [{ server: `http://alice:pw@${host}`, username: 'alice', password: PASSWORD }, 400, BAD_SERVER],
      [{ server: `ftp://${host}`, username: 'alice', password: PASSWORD }, 400, BAD_SERVER],
      [{ server: provider.url, username: 'alice', password: 'wrong' }, 403, PROVIDER_DENIED],
    ];
    for (const [body, status, error] of cases) expect(await call('loadXtreamChannels', body, alice)).toMatchObject({ status, body: { error } });
    // The provider's own failure is not passed on as such: its 503 becomes a 502 whose sentence is
    // built from 503, and an unreadable answer is a 502 too.
    for (const [mode, status, error] of [['down', 502, providerStatus(503)], ['wrong-shape', 502, PROVIDER_UNREADABLE]] as const) {
      provider.mode = mode;
      expect(await connect(alice)).toMatchObject({ status, body: { error } });
    }
    // The provider is shared by the tests of this block, so its mode must be put back before
    // anything else needs an import.
    provider.mode = 'ok';
    expect(await call('loadXtreamChannels', { server: provider.url, username: 'alice', password: PASSWORD })).toMatchObject({ status: 401 });
    // The refused login created no account.
    expect(((await call('listXtreamAccounts', {}, alice)).body.accounts as unknown[]).length).toBe(1);
  });

  it('hands relay addresses without the login for the owner’s known streams only; the relay reads the account at fetch time', async () => {
    const { accountId, channels } = (await connect(alice)).body as { accountId: string; channels: { xtreamRef: Record<string, unknown> }[] };
    const ref = channels[0].xtreamRef;
    const granted = await call('requestXtreamStream', { ...ref, ...device, direct: true }, alice);
    expect(granted.status).toBe(200);
    const path = granted.body.path as string;
    expect(path.startsWith(RELAY_PATH_PREFIX)).toBe(true);
    expect(granted.body.direct).toBeUndefined(); // off unless the operator allows it
    expect(granted.text).not.toContain(PASSWORD);
    const streamed = await relay(path);
    // 0x47 is the sync byte that starts each MPEG transport stream packet, so the relay passes the
    // media on from its very first byte.
    expect([streamed.statusCode, streamed.headers['content-type'], streamed.rawPayload[0]]).toEqual([200, 'video/mp2t', 0x47]);
    // The login appears in the request the provider received, though not in the path given to the
    // browser: the relay added it when it fetched.
    expect(provider.hits.at(-1)).toBe(`/live/alice/${PASSWORD}/1000.ts`);

    // Sent together, so they are read in one statement: each still gets its own answer.
    const cases: [Record<string, unknown>, string | undefined, number, string?][] = [
      [{ ...ref, ...device }, bob, 404, XTREAM_ACCOUNT_GONE], // another user's account is as good as absent
      [{ ...ref, streamId: '4242', ...device }, alice, 404, UNKNOWN_STREAM],
      [{ ...ref, kind: 'movie', ...device }, alice, 404, UNKNOWN_STREAM],
      [{ ...ref, accountId: 'not-an-id', ...device }, alice, 400, BAD_STREAM],
      [{ ...ref, mac: device.mac, key: 'WRONGKEY' }, alice, 403],
      [{ ...ref, ...device }, undefined, 401],
      [{ ...ref, ...device }, alice, 200],
    ];
    // A session signed out elsewhere stops at once, though its token has not expired.
    const carol = await signedUpClient(server.url, server.config.backendPublicKey, 'signed-out@example.org');
    await carol.client.auth.signOut();
    // The reference belongs to alice's account, which would give carol a 404, but the session is
    // judged before the account, so the answer is 401.
    cases.push([{ ...ref, ...device }, carol.accessToken, 401, SESSION_EXPIRED]);
    // The malformed account id takes part in the statement as well: the handler puts NO_ACCOUNT in
    // its place and refuses the reference only once session and device have passed.
    const answers = await Promise.all(cases.map(([body, token]) => call('requestXtreamStream', body, token)));
    // A row without a sentence accepts any text as its error, and the successful one must have no
    // error at all. Answers come back in the order of the cases, so a mix-up between joined
    // requests would show here.
    expect(answers.map((res) => [res.status, res.body.error])).toEqual(cases.map(([, , status, error]) => [status, status === 200 ? undefined : (error ?? expect.any(String))]));

    // Sealing with the server's own secret gives a token the relay can open, which leaves its
    // expiry, one millisecond in the past, as the reason for the 410.
    const sealer = relaySealerFor(server.config.appSecret);
    const owner = (await server.app.db.query<{ user_id: string }>('SELECT user_id::text FROM private.xtream_accounts WHERE id = $1', [accountId])).rows[0].user_id;
    const stream = { accountId, userId: owner, kind: 'live' as const, streamId: '1000', format: 'ts' };
    const expired = RELAY_PATH_PREFIX + sealer.seal(xtreamGrant(stream, 'd', Date.now() - 1));
    const token = path.slice(RELAY_PATH_PREFIX.length);
    // Swaps the character at index 40 for a different one: 'A' becomes 'B' and anything else
    // becomes 'A', so the token differs from the original whatever it held there, and keeps its
    // length.
    const tampered = RELAY_PATH_PREFIX + token.slice(0, 40) + (token[40] === 'A' ? 'B' : 'A') + token.slice(41);
    for (const [address, status, error] of [[expired, 410, RELAY_EXPIRED], [tampered, 403, RELAY_INVALID]] as const) {
      const res = await relay(address);
      expect([res.statusCode, res.json().error]).toEqual([status, error]);
    }

    // The operator's setting lets the native application have the provider's address.
    server.config.xtreamAllowDirect = true;
    const direct = await call('requestXtreamStream', { ...ref, ...device, direct: true }, alice);
    // Switched off again before the expectation, so that a failed comparison does not leave direct
    // addresses on for the tests that follow.
    server.config.xtreamAllowDirect = false;
    expect(direct.body.direct).toBe(`${provider.url}/live/alice/${PASSWORD}/1000.ts`);

    // Removing the account stops its streams at once, addresses already given included.
    expect((await call('deleteXtreamAccount', { id: accountId }, bob)).status).toBe(404);
    expect((await call('deleteXtreamAccount', { id: accountId }, alice)).status).toBe(200);
    // The same path played at the start of this test and has not expired; what has changed is that
    // the relay no longer finds the account it names.
    const gone = await relay(path);
    expect([gone.statusCode, gone.json().error]).toEqual([404, XTREAM_ACCOUNT_GONE]);
    expect((await call('requestXtreamStream', { ...ref, ...device }, alice)).body.error).toBe(XTREAM_ACCOUNT_GONE);
    expect((await call('loadXtreamChannels', { server: provider.url, accountId }, alice)).body.error).toBe(XTREAM_ACCOUNT_GONE);
  });

  it('still knows the streams recorded one per row before they were grouped, until the next import replaces them', async () => {
    // The previous test deleted the account, so this connection creates a new one, whose streams
    // are then rewritten by hand into the older form.
    const { accountId, channels } = (await connect(alice)).body as { accountId: string; channels: { xtreamRef: Record<string, unknown> }[] };
    const db = server.app.db;
    await db.query('UPDATE private.xtream_accounts SET streams_digest = NULL WHERE id = $1', [accountId]);
    await db.query('DELETE FROM private.xtream_stream_buckets WHERE account_id = $1', [accountId]);
    // Of all the imported streams only live 1000 is put back. The next check therefore expects 200
    // for the first channel and 404 for the second: the old rows are read, and they alone decide.
    await db.query("INSERT INTO private.xtream_streams (account_id, kind, stream_id) VALUES ($1, 'live', '1000')", [accountId]);
    const ask = (ref: Record<string, unknown>) => call('requestXtreamStream', { ...ref, ...device }, alice);
    expect([(await ask(channels[0].xtreamRef)).status, (await ask(channels[1].xtreamRef)).status]).toEqual([200, 404]);
    await connect(alice);
    expect((await db.query('SELECT 1 FROM private.xtream_streams WHERE account_id = $1', [accountId])).rows).toEqual([]);
    // The second channel, unknown a moment ago, is accepted again, so the import has recorded the
    // whole list in buckets and not merely removed the old rows.
    expect([(await ask(channels[0].xtreamRef)).status, (await ask(channels[1].xtreamRef)).status]).toEqual([200, 200]);
  });

  it('streams the account’s guide to its owner only, as the provider sent it, within the guide’s limit', async () => {
    const { accountId } = (await connect(alice)).body as { accountId: string };
    // The guide is a route of its own, not an operation, so `call` cannot reach it. Without a
    // token the header is left out entirely, which is how a visitor who is not signed in would
    // ask.
    const guide = (token: string | undefined, id = accountId) =>
      server.app.inject({
        method: 'POST',
        url: XTREAM_GUIDE_PATH,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: JSON.stringify({ accountId: id }),
      });
    const mine = await guide(alice);
    expect(mine.statusCode).toBe(200);
    expect(mine.body).toContain('<programme');
    expect(mine.body).toContain('channel="ch1.fr"');
    expect(mine.body).not.toContain(PASSWORD);
    expect(provider.hits.at(-1)).toBe(`/xmltv.php?username=alice&password=${PASSWORD}`);

    // A malformed account id is a 404 here, like an unknown one, whereas requestXtreamStream
    // answers it with a 400.
    const refusals: [string | undefined, string, number, string][] = [
      [bob, accountId, 404, XTREAM_ACCOUNT_GONE], // another user's account is as good as absent
      [alice, 'not-an-id', 404, XTREAM_ACCOUNT_GONE],
      [undefined, accountId, 401, SIGN_IN_REQUIRED],
    ];
    for (const [token, id, status, error] of refusals) {
      const res = await guide(token, id);
      expect([res.statusCode, res.json().error]).toEqual([status, error]);
    }
    provider.mode = 'down';
    const down = await guide(alice);
    provider.mode = 'ok';
    expect([down.statusCode, down.json().error]).toEqual([502, providerStatus(503)]);

    // Past 50 MiB the answer ends one byte over, so the browser refuses it with its own sentence.
    const mib = Buffer.alloc(1024 * 1024, 0x20);
    // Offers 60 MiB, 10 more than the limit, by yielding the same 1 MiB buffer again and again, so
    // the provider does not hold the whole guide in memory.
    provider.guide = async function* () {
      for (let i = 0; i < 60; i++) yield mib;
    };
    const large = await guide(alice);
    // The status is still 200, so the length is the only sign of the excess: 52,428,800 bytes
    // would be a guide that just fits, and 52,428,801 is one that does not.
    expect([large.statusCode, large.rawPayload.length]).toEqual([200, MAX_GUIDE_BYTES + 1]);

    // A reader that goes away stops the provider's download.
    provider.guide = async function* () {
      // The loop has no end of its own: the download stops only if someone breaks it off. The 10
      // ms pause leaves the event loop free to notice that.
      for (;;) {
        yield mib;
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    // Earlier guides may already have been broken off, so the check is for one more than the count
    // before this request.
    const broken = provider.guidesBrokenOff;
    const reader = new AbortController();
    // A real connection is needed here: inject would wait for the end of an answer that has none,
    // and there would be no socket to close.
    const res = await fetch(`${server.url}${XTREAM_GUIDE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice}` },
      body: JSON.stringify({ accountId }),
      signal: reader.signal,
    });
    // Waits for a first piece, so that the provider's download is under way when the reader
    // leaves.
    await res.body!.getReader().read();
    reader.abort();
    // The closing has to travel from the reader through the facade to the provider, so the count
    // is polled rather than read once.
    await expect.poll(() => provider.guidesBrokenOff).toBe(broken + 1);
    provider.guide = undefined;
  });

  it('saves up to 50 accounts per user without contacting the provider, re-keys and deletes them with the user', async () => {
    const carol = await signedUpClient(server.url, server.config.backendPublicKey, 'carol@example.org');
    const before = provider.hits.length;
    // Each server name makes a separate account, since an account is identified by server and user
    // name. None of these hosts needs to exist.
    for (let i = 0; i < 50; i++) {
      expect((await call('saveXtreamAccount', { server: `panel${i}.example:8080`, username: 'carol', password: 'pw' }, carol.accessToken)).status).toBe(200);
    }
    // The same login again replaces its password; a 51st account is refused.
    expect((await call('saveXtreamAccount', { server: 'PANEL0.example:8080', username: 'carol', password: 'pw2' }, carol.accessToken)).status).toBe(200);
    // A server not seen before would make a new account, and insertAccount then gives no id, which
    // keepAccount turns into the 409.
    expect(await call('saveXtreamAccount', { server: 'panel50.example', username: 'carol', password: 'pw' }, carol.accessToken)).toMatchObject({ status: 409, body: { error: ACCOUNT_LIMIT } });
    expect(provider.hits.length).toBe(before);
    const accounts = (await call('listXtreamAccounts', {}, carol.accessToken)).body.accounts as { id: string }[];
    expect(accounts).toHaveLength(50);
    // With an id, only the password is read from the body and replaced; server and user name stay
    // as saved. The same call from another user is a 404, which does not reveal that the account
    // exists.
    expect((await call('saveXtreamAccount', { id: accounts[0].id, password: 'nouveau' }, carol.accessToken)).status).toBe(200);
    expect((await call('saveXtreamAccount', { id: accounts[0].id, password: 'vol' }, bob)).status).toBe(404);

    expect((await call('deleteAccount', { confirm: 'SUPPRIMER' }, carol.accessToken)).status).toBe(200);
    // Read straight from the table, because the deleted user can no longer list the accounts.
    const { rows } = await server.app.db.query('SELECT 1 FROM private.xtream_accounts WHERE user_id = $1', [carol.id]);
    expect(rows).toEqual([]);
  });
});

describe('provider password seal', () => {
  it('opens only for its own row, under a known key, untouched', () => {
    const seal = passwordSeal(Buffer.alloc(32, 1));
    const sealed = seal.seal('motdepasse', 'account-a', 'user-a');
    // Five fields joined by colons: the version, the key's 8-character id, the initialisation
    // vector, the tag and the encrypted password. The key id is what lets a later key be told from
    // the one used here.
    expect(sealed).toMatch(/^v1:[\w-]{8}:[\w-]+:[\w-]+:[\w-]+$/);
    expect(sealed).not.toContain('motdepasse');
    expect(seal.open(sealed, 'account-a', 'user-a')).toBe('motdepasse');
    const [v, id, iv, tag, body] = sealed.split(':');
    const flipped = [v, id, iv, tag, body.slice(0, -2) + (body.endsWith('A') ? 'BA' : 'AA')].join(':');
    // Each of the three changes one thing only: the account, the user, or the end of the encrypted
    // text. The result is null, not an exception, and callers must test for it.
    expect([seal.open(sealed, 'account-b', 'user-a'), seal.open(sealed, 'account-a', 'user-b'), seal.open(flipped, 'account-a', 'user-a')]).toEqual([null, null, null]);
    // A new application key still opens what the old one sealed, and says it should be sealed again.
    const rotated = passwordSeal(Buffer.alloc(32, 2), [Buffer.alloc(32, 1)]);
    // The second argument lists earlier keys, which open but do not count as current. `isCurrent`
    // is what listXtreamAccounts reports as protectedByKey, so such an account shows false until
    // its password is sealed again.
    expect([rotated.open(sealed, 'account-a', 'user-a'), rotated.isCurrent(sealed), seal.isCurrent(sealed)]).toEqual(['motdepasse', false, true]);
    expect(passwordSeal(Buffer.alloc(32, 3)).open(sealed, 'account-a', 'user-a')).toBeNull();
  });
});
