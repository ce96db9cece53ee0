// Televisions on each engine: a code from a cryptographic source, single use, 15 minutes; the
// library sent read with the owner's rights and without sources or credentials, unchanged
// polls answered without it; removal, expiry and database failures told apart.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedUpClient, startFacade, type SupabaseClient } from '../backend/testClient.js';
import { injectOperation, testEngines, type TestServer } from '../testing.js';
import { setPinHashCostForTests } from './deviceSecrets.js';
import { TOO_MANY_PAIRINGS, UNKNOWN_CODE } from './tv.js';

setPinHashCostForTests(2 ** 10);

interface Tv {
  deviceId: string;
  secret: string;
  code: string;
}

describe.each(testEngines())('televisions on $name', (engine) => {
  let server: TestServer;
  let owner: { client: SupabaseClient; id: string; accessToken: string };
  let other: { client: SupabaseClient; id: string; accessToken: string };

  const call = async (op: string, body: unknown, token?: string, ip?: string) => {
    const { status, body: answer } = await injectOperation(server.app, op, body, { token, ip });
    return { status, body: answer };
  };
  const newTv = async (ip?: string) => (await call('createTvPairingCode', { name: 'Téléviseur' }, undefined, ip)).body as unknown as Tv;
  const link = (tv: Tv, extra: object = {}) => call('getTvLinkStatus', { deviceId: tv.deviceId, secret: tv.secret, ...extra });

  beforeAll(async () => {
    server = await startFacade(engine);
    owner = await signedUpClient(server.url, server.config.backendPublicKey, 'salon@example.org');
    other = await signedUpClient(server.url, server.config.backendPublicKey, 'voisin@example.org');
    const channels = [
      { id: 'c1', name: 'Une', url: 'http://tv.example/1.m3u8', group: 'Info' },
      { id: 'c2', name: 'Deux', url: 'http://tv.example/2.ts', group: 'Sport', xtreamRef: { accountId: 'a', streamId: 2, format: 'ts' } },
    ];
    const { error } = await owner.client.from('user_playlists').insert([
      { user_id: owner.id, local_id: 'p1', name: 'Salon', kind: 'm3u', source_url: 'http://user:pass@src.example/list.m3u', channels, updated_at: '2026-12-01T10:00:00.000Z' },
      { user_id: owner.id, local_id: 'p2', name: 'Abonnement', kind: 'xtream', xtream: { server: 'http://x.example', username: 'u', password: 'hunter2' }, channels: [], updated_at: '2026-12-02T10:00:00.000Z' },
    ]);
    expect(error).toBeNull();
    await owner.client.from('user_favorites').insert({ user_id: owner.id, channel_id: 'c2' });
    await other.client.from('user_playlists').insert({ user_id: other.id, local_id: 'q1', name: 'Voisin', channels: [], updated_at: 'x' });
  });
  afterAll(async () => server?.close());

  it('pairs by code once, then mirrors the owner’s library without sources or credentials', async () => {
    const tv = await newTv();
    expect(tv).toEqual({ deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/), secret: expect.stringMatching(/^[0-9a-f]{64}$/), code: expect.stringMatching(/^\d{6}$/) });
    expect((await call('getTvPairingStatus', tv)).body).toEqual({ status: 'pending' });
    expect((await link(tv)).body).toEqual({ status: 'pending' });

    const wrong = String((Number(tv.code) + 1) % 1_000_000).padStart(6, '0');
    expect(await call('pairTvWithCode', { code: wrong }, owner.accessToken)).toEqual({ status: 404, body: { error: UNKNOWN_CODE } });
    expect((await call('pairTvWithCode', { code: tv.code, name: 'Salon' }, owner.accessToken)).status).toBe(200);
    // Single use: nobody else can take the television with the same code.
    expect((await call('pairTvWithCode', { code: tv.code }, other.accessToken)).status).toBe(404);

    expect((await call('getTvPairingStatus', tv)).body).toEqual({ status: 'paired' });
    const first = await link(tv);
    expect(first.status).toBe(200);
    const answer = first.body as { playlists: Record<string, unknown>[]; favorites: string[]; version: string };
    expect(answer.playlists.map((p) => [p.id, p.name, p.kind])).toEqual([
      ['p1', 'Salon', 'm3u'],
      ['p2', 'Abonnement', 'xtream'],
    ]);
    expect(JSON.parse(answer.playlists[0].channels as string).map((c: { id: string }) => c.id)).toEqual(['c1', 'c2']);
    expect(answer.favorites).toEqual(['c2']);
    const sent = JSON.stringify(first.body);
    expect(sent).not.toMatch(/hunter2|user:pass|source_url|Voisin/);

    const { data } = await owner.client.from('devices').select('name,last_seen');
    expect(data).toEqual([{ name: 'Salon', last_seen: expect.any(String) }]);

    // The version held by the television: nothing but the status until the library changes.
    const again = await link(tv, { version: answer.version });
    expect(again.body).toEqual({ status: 'paired', unchanged: true, version: answer.version, profiles: [] });
    expect(JSON.stringify(again.body).length).toBeLessThan(1024);
    await owner.client.from('user_playlists').update({ name: 'Salon 2', updated_at: '2026-12-03T10:00:00.000Z' }).eq('local_id', 'p1');
    const changed = await link(tv, { version: answer.version });
    expect(changed.body.unchanged).toBeUndefined();
    expect((changed.body.playlists as { name: string }[])[0].name).toBe('Salon 2');
  });

  it('tells removal and a wrong secret (revoked) from an expired code, and a failing database from both', async () => {
    const removed = await newTv();
    await call('pairTvWithCode', { code: removed.code }, owner.accessToken);
    const { data } = await owner.client.from('devices').select('id');
    await owner.client.from('devices').delete().in('id', (data ?? []).map((d) => d.id));
    expect((await link(removed)).body).toEqual({ status: 'revoked' });

    const waiting = await newTv();
    expect((await call('getTvPairingStatus', { ...waiting, secret: 'f'.repeat(64) })).body).toEqual({ status: 'revoked' });
    await server.app.db.query("UPDATE private.device_secrets SET pairing_expires_at = now() - interval '1 minute' WHERE device_id = $1", [waiting.deviceId]);
    expect((await call('getTvPairingStatus', waiting)).body).toEqual({ status: 'expired' });
    expect((await call('pairTvWithCode', { code: waiting.code }, owner.accessToken)).status).toBe(404);

    const spy = vi.spyOn(server.app.db, 'query').mockRejectedValue(new Error('Connection terminated unexpectedly'));
    try {
      const failed = await link(waiting);
      expect(failed.status).toBeGreaterThanOrEqual(500);
      expect(failed.body.status).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
  });

  it('sends the protected library until a profile’s PIN opens it; wrong PINs count in the profiles’ lock-out', async () => {
    const family = await signedUpClient(server.url, server.config.backendPublicKey, 'famille@example.org');
    const channels = [
      { id: 'f1', name: 'Infos', url: 'http://tv.example/f1', group: 'Info' },
      { id: 'f2', name: 'Match', url: 'http://tv.example/f2', group: 'Sport' },
    ];
    await family.client.from('user_playlists').insert({ user_id: family.id, local_id: 'p1', name: 'Famille', kind: 'm3u', channels, updated_at: '1' });
    const main = (await call('createProfile', { name: 'Parents', pin: '1234', hiddenGroups: [] }, family.accessToken)).body;
    const kid = (await call('createProfile', { name: 'Léo', pin: '5678', hiddenGroups: ['Sport'], authId: main.id, authPin: '1234' }, family.accessToken)).body;
    const tv = await newTv('10.3.3.3');
    await call('pairTvWithCode', { code: tv.code }, family.accessToken);
    const ids = (answer: Record<string, unknown>) => (answer.playlists as { channels: string }[]).flatMap((p) => JSON.parse(p.channels).map((c: { id: string }) => c.id));

    const protectedView = (await link(tv)).body;
    expect(ids(protectedView)).toEqual(['f1']);
    expect(protectedView.profiles).toEqual([{ id: main.id, name: 'Parents' }, { id: kid.id, name: 'Léo' }]);
    expect(JSON.stringify(protectedView)).not.toContain('Sport');

    const opened = (await link(tv, { profileId: main.id, pin: '1234', version: protectedView.version })).body;
    expect([opened.openProfileId, ids(opened)]).toEqual([main.id, ['f1', 'f2']]);
    expect((await link(tv, { profileId: kid.id, pin: '5678' })).body).toMatchObject({ openProfileId: kid.id });

    expect((await link(tv, { profileId: main.id, pin: '0000' })).body).toMatchObject({ pinError: 'wrong' });
    for (let i = 0; i < 4; i++) await link(tv, { profileId: main.id, pin: '0000' });
    const locked = (await link(tv, { profileId: main.id, pin: '1234' })).body;
    expect([locked.pinError, locked.openProfileId, ids(locked)]).toEqual(['locked', undefined, ['f1']]);
    // Another account's profile is nothing to this television.
    const stranger = (await call('createProfile', { name: 'Autre', pin: '1111', hiddenGroups: [] }, other.accessToken)).body;
    expect((await link(tv, { profileId: stranger.id, pin: '1111' })).body).toMatchObject({ pinError: 'wrong' });
  });

  it.each([
    ['no code', {}],
    ['five digits', { code: '12345' }],
    ['letters', { code: '12a456' }],
    ['a name too long', { code: '123456', name: 'x'.repeat(81) }],
  ])('refuses %s with a French sentence', async (_what, body) => {
    const res = await call('pairTvWithCode', body, other.accessToken);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^[A-Z].*\.$/);
  });

  it('stops a guessing account after 10 refused codes, the right code included, and counts concurrent guesses exactly', async () => {
    const guesser = await signedUpClient(server.url, server.config.backendPublicKey, 'devine@example.org');
    const target = await newTv('10.9.9.9');
    const guesses = Array.from({ length: 15 }, (_, i) => String((Number(target.code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(guesses.map((code) => call('pairTvWithCode', { code }, guesser.accessToken, '10.1.1.1')));
    expect(answers.filter((a) => a.status === 404)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429).map((a) => a.body.error)).toEqual(Array(5).fill(TOO_MANY_PAIRINGS));
    expect((await call('pairTvWithCode', { code: target.code }, guesser.accessToken, '10.1.1.1')).status).toBe(429);
    expect((await call('getTvPairingStatus', target)).body).toEqual({ status: 'pending' });
  });

  it('limits codes asked for from one address', async () => {
    const answers = [];
    for (let i = 0; i < 31; i++) answers.push((await call('createTvPairingCode', {}, undefined, '10.7.7.7')).status);
    expect(answers.filter((s) => s === 200)).toHaveLength(30);
    expect(answers.at(-1)).toBe(429);
  });
});
