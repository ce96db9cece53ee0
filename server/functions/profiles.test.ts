/*
 * Drives the profile operations over HTTP against a running server, once per database engine, and
 * then checks the visibility rule as a plain function call. The tests of one engine share a
 * server, so each signs up its own account and never depends on profiles left by another. Most
 * start from `family`, whose unrestricted profile supplies the id and PIN that later creations and
 * deletions need. Requests go through `call`, which returns status and body together so that a
 * refusal can be compared whole. Two tests also query the database for what the answers do not
 * show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedUpClient, startFacade } from '../backend/testClient.js';
import { testEngines, type TestServer } from '../testing.js';
import { setPinHashCostForTests } from './deviceSecrets.js';
import { BAD_GROUPS, BAD_NAME, BAD_PIN, MAIN_PIN_REQUIRED, PROFILE_LIMIT, PROFILE_LOCKED, PROFILE_NOT_FOUND, WRONG_PIN, type Profile } from './profiles.js';
import { visibleChannelsFor } from './profileVisibility.js';

// Set while the module loads, before any PIN is hashed. The 20-profile test alone hashes 20 PINs
// and verifies 19, so a costly hash would add up.
setPinHashCostForTests(2 ** 10);

describe.each(testEngines())('viewer profiles on $name', (engine) => {
  let server: TestServer;
  // Never reset between tests: sign-ups on the shared server each need an address of their own.
  let emails = 0;
  beforeAll(async () => {
    server = await startFacade(engine);
  });
  afterAll(async () => {
    // `server` is still undefined if `startFacade` rejected; the optional call keeps teardown from
    // adding a second error to that one.
    await server?.close();
  });

  const signUp = async () => (await signedUpClient(server.url, server.config.backendPublicKey, `family${emails++}@example.org`)).accessToken;

  // The body type merges the success and error shapes so tests can read either without narrowing;
  // it is a cast, and nothing checks it at run time. `listProfiles` is the one operation here
  // declared as GET, so it is sent without a body.
  async function call(token: string, op: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> & Profile & { error?: string } }> {
    const res =
      op === 'listProfiles'
        ? await fetch(`${server.url}/api/fn/${op}`, { headers: { authorization: `Bearer ${token}` } })
        : await fetch(`${server.url}/api/fn/${op}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify(body),
          });
    return { status: res.status, body: await res.json() };
  }
  // This operation answers an array, which the body type of `call` does not describe, hence the
  // cast through `unknown`.
  const list = async (token: string) => (await call(token, 'listProfiles')).body as unknown as Profile[];

  /** An account with a main profile (PIN 1234) and a restricted one hiding Sport (PIN 5678). */
  async function family() {
    const token = await signUp();
    const main = (await call(token, 'createProfile', { name: 'Parents', pin: '1234', hiddenGroups: [] })).body;
    // The account now has a profile that hides nothing, so this creation must carry that profile's
    // id and PIN.
    const child = (await call(token, 'createProfile', { name: 'Léo', pin: '5678', hiddenGroups: ['Sport'], authId: main.id, authPin: '1234' })).body;
    return { token, main, child };
  }

  it('creates the main profile freely, then only on its PIN; lists in creation order and deletes with the main PIN', async () => {
    const { token, main, child } = await family();
    // `toEqual` rejects extra keys, so a PIN or its hash leaking into the answer would fail here.
    expect(main).toEqual({ id: expect.any(String), name: 'Parents', hiddenGroups: [] });
    expect(child).toEqual({ id: expect.any(String), name: 'Léo', hiddenGroups: ['Sport'] });

    // Only the second case reaches the PIN check and counts a failure on the main profile; the
    // next right PIN sets that count back to 0. The others are refused before any PIN is tried.
    const refusals = [
      [{ name: 'Sans PIN', pin: '1111', hiddenGroups: [] }, 403, MAIN_PIN_REQUIRED],
      [{ name: 'Faux PIN', pin: '1111', hiddenGroups: [], authId: main.id, authPin: '9999' }, 403, WRONG_PIN],
      // A restricted profile never authorises, even with its own right PIN.
      [{ name: 'Par l’enfant', pin: '1111', hiddenGroups: [], authId: child.id, authPin: '5678' }, 403, MAIN_PIN_REQUIRED],
    ] as const;
    for (const [body, status, error] of refusals) expect(await call(token, 'createProfile', body)).toEqual({ status, body: { error } });
    expect(await call(token, 'deleteProfile', { id: main.id, authId: child.id, authPin: '5678' })).toEqual({ status: 403, body: { error: MAIN_PIN_REQUIRED } });

    // Covers normalisation as well: the name is trimmed, the repeated group is dropped with order
    // kept, and 8 digits is the longest PIN allowed.
    const teen = (await call(token, 'createProfile', { name: '  Ado  ', pin: '87654321', hiddenGroups: ['Adultes', 'Adultes', 'Sans catégorie'], authId: main.id, authPin: '1234' })).body;
    expect(teen).toMatchObject({ name: 'Ado', hiddenGroups: ['Adultes', 'Sans catégorie'] });
    expect((await list(token)).map((p) => p.name)).toEqual(['Parents', 'Léo', 'Ado']);

    expect((await call(token, 'unlockProfile', { id: child.id, pin: '5678' })).body).toEqual(child);
    expect(await call(token, 'deleteProfile', { id: child.id, authId: main.id, authPin: '1234' })).toEqual({ status: 200, body: {} });
    // The main profile is deleted on its own PIN; the account is then open to a new main profile.
    expect((await call(token, 'deleteProfile', { id: main.id, authId: main.id, authPin: '1234' })).status).toBe(200);
    expect((await list(token)).map((p) => p.name)).toEqual(['Ado']);
    // Ado hides two groups, so no unrestricted profile remains and creation needs no authoriser
    // again.
    expect((await call(token, 'createProfile', { name: 'Nouveau', pin: '4321', hiddenGroups: [] })).status).toBe(200);
  });

  it('refuses bad input with a French sentence and stores nothing', async () => {
    const { token, main, child } = await family();
    const auth = { authId: main.id, authPin: '1234' };
    // Each entry is label, operation, body, expected status and expected message. Name, PIN and
    // groups are validated before the authoriser is looked at, so the 400 cases of `createProfile`
    // never spend a PIN attempt.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ['name of another type', 'createProfile', { name: 42, pin: '1234', ...auth }, 400, BAD_NAME],
      ['blank name', 'createProfile', { name: '   ', pin: '1234', ...auth }, 400, BAD_NAME],
      ['41 characters', 'createProfile', { name: 'é'.repeat(41), pin: '1234', ...auth }, 400, BAD_NAME],
      ['PIN with letters', 'createProfile', { name: 'A', pin: '12a4', ...auth }, 400, BAD_PIN],
      ['PIN as a number', 'createProfile', { name: 'A', pin: 1234, ...auth }, 400, BAD_PIN],
      ['PIN of 9 digits', 'createProfile', { name: 'A', pin: '123456789', ...auth }, 400, BAD_PIN],
      ['10 000 hidden groups', 'createProfile', { name: 'A', pin: '1234', hiddenGroups: Array.from({ length: 10_000 }, (_, i) => `g${i}`), ...auth }, 400, BAD_GROUPS],
      ['a group of 201 characters', 'createProfile', { name: 'A', pin: '1234', hiddenGroups: ['x'.repeat(201)], ...auth }, 400, BAD_GROUPS],
      ['groups as text', 'createProfile', { name: 'A', pin: '1234', hiddenGroups: 'Sport', ...auth }, 400, BAD_GROUPS],
      ['unknown authoriser', 'createProfile', { name: 'A', pin: '1234', authId: '00000000-0000-4000-8000-000000000000', authPin: '1234' }, 404, PROFILE_NOT_FOUND],
      ['unknown id', 'unlockProfile', { id: 'nope', pin: '1234' }, 404, PROFILE_NOT_FOUND],
      ['id of another type', 'unlockProfile', { id: ['x'], pin: '1234' }, 404, PROFILE_NOT_FOUND],
      ['unlock PIN with letters', 'unlockProfile', { id: child.id, pin: 'abcd' }, 400, BAD_PIN],
      ['delete an unknown id', 'deleteProfile', { id: '00000000-0000-4000-8000-000000000000', ...auth }, 404, PROFILE_NOT_FOUND],
    ];
    for (const [name, op, body, status, error] of cases) {
      // The label sits on both sides so that a failed comparison names its case.
      expect([name, await call(token, op, body)]).toEqual([name, { status, body: { error } }]);
    }
    expect((await list(token)).map((p) => p.name)).toEqual(['Parents', 'Léo']);

    // 500 groups of 200 characters are accepted: the body limit leaves room for them.
    const most = Array.from({ length: 500 }, (_, i) => `${i}`.padEnd(200, 'é'));
    expect((await call(token, 'createProfile', { name: 'Large', pin: '1234', hiddenGroups: most, ...auth })).body.hiddenGroups).toHaveLength(500);
  });

  it('counts exactly 5 of 20 concurrent wrong unlocks, then refuses even the right PIN', async () => {
    const { token, child } = await family();
    const answers = await Promise.all(Array.from({ length: 20 }, () => call(token, 'unlockProfile', { id: child.id, pin: '0000' })));
    const tally = (status: number) => answers.filter((a) => a.status === status).length;
    // An attempt is reserved before its PIN is evaluated: five requests raise the counter from 0
    // to 5, and the other 15 find it spent.
    expect([tally(403), tally(429)]).toEqual([5, 15]);
    expect(answers.find((a) => a.status === 429)?.body).toEqual({ error: PROFILE_LOCKED });
    expect(await call(token, 'unlockProfile', { id: child.id, pin: '5678' })).toEqual({ status: 429, body: { error: PROFILE_LOCKED } });
    const { rows } = await server.app.db.query<{ pin_failures: number }>('SELECT pin_failures FROM public.user_profiles WHERE id = $1', [child.id]);
    // Refused attempts leave the counter alone, so it stays at 5 after 16 refusals.
    expect(rows[0].pin_failures).toBe(5);
  });

  it('answers for another user’s profile exactly as for an unknown id', async () => {
    const owner = await family();
    const other = await signUp();
    const unknown = '00000000-0000-4000-8000-000000000000';
    // 5678 is the child's right PIN, so ownership alone causes the unlock refusal. The deletion
    // stops at the missing id before any authorisation.
    for (const [op, body] of [
      ['unlockProfile', (id: string) => ({ id, pin: '5678' })],
      ['deleteProfile', (id: string) => ({ id, authId: id, authPin: '1234' })],
    ] as const) {
      expect(await call(other, op, body(owner.child.id))).toEqual(await call(other, op, body(unknown)));
    }
    expect(await list(other)).toEqual([]);
    expect((await list(owner.token)).length).toBe(2);
  });

  it('lets only one of two first profiles sent at once become an unauthorised main profile', async () => {
    const token = await signUp();
    const answers = await Promise.all(['Un', 'Deux'].map((name) => call(token, 'createProfile', { name, pin: '1234', hiddenGroups: [] })));
    // Whichever request comes second gets 403, either from the authorisation step or from the
    // insert made under the user's row lock. Sorting removes the dependence on which one won.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403]);
    expect(await list(token)).toHaveLength(1);
  });

  it('stops at 20 profiles, and account deletion removes them', async () => {
    const { token, main } = await family();
    // `family` made two profiles, so 18 more fill the account. These statuses are not asserted,
    // but one failed creation would leave room for P20 and break the 409 below.
    for (let i = 2; i < 20; i++) await call(token, 'createProfile', { name: `P${i}`, pin: '1234', authId: main.id, authPin: '1234' });
    expect(await call(token, 'createProfile', { name: 'P20', pin: '1234', authId: main.id, authPin: '1234' })).toEqual({ status: 409, body: { error: PROFILE_LIMIT } });
    expect((await call(token, 'deleteAccount', { confirm: 'SUPPRIMER' })).status).toBe(200);
    const { rows } = await server.app.db.query('SELECT 1 FROM public.user_profiles WHERE id = $1', [main.id]);
    expect(rows).toEqual([]);
  });
});

it('filters a library on the server by the same rule as the client', () => {
  const ch = (id: string, group: string) => ({ id, name: id, url: 'http://h/x', group });
  // `b` belongs to two groups, and `c` has none, which the rule treats as `Sans catégorie`.
  const channels = [ch('a', 'Sport'), ch('b', 'Info;Sport'), ch('c', ''), ch('d', 'Info')];
  const profiles: Profile[] = [
    { id: 'm', name: 'Main', hiddenGroups: [] },
    { id: 'k', name: 'Kid', hiddenGroups: ['Sport', 'Sans catégorie'] },
  ];
  const ids = (open: string | null) => visibleChannelsFor(channels, profiles, open).map((c) => c.id);
  // With no open profile the hidden groups of both apply: `a` and `b` go for Sport, `c` for having
  // no group, and `d` stays. `m` hides nothing and sees all four; `k` hides the same two groups
  // itself.
  expect([ids(null), ids('m'), ids('k')]).toEqual([['d'], ['a', 'b', 'c', 'd'], ['d']]);
});
