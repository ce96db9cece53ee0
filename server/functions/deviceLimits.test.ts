/*
 * Checks that limits counted per client address hold when requests are concurrent, spread over two
 * server instances or passed through a proxy. The suite runs once per database engine, and both
 * instances share one database, where the counts live. Requests are injected with a chosen peer
 * address, and setup calls take new ones so that they do not use up the allowance under test.
 * Answers are then compared with the limits table and, for PINs and recovery codes, with the
 * failure counters on the device rows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import type { Db } from '../db/db.js';
import { testEngines } from '../testing.js';
import { BAD_CREDENTIALS, PIN_LOCKED, WRONG_PIN, WRONG_RECOVERY_CODE } from './device.js';
import { ADDRESS_LIMITS, ADDRESS_LOCKED, addressKey, TOO_MANY_REGISTRATIONS } from './deviceLimits.js';
import { setPinHashCostForTests } from './deviceSecrets.js';

// Has to run before a PIN is hashed, since the cost is shared by the whole module. At the default
// of 2^17 with r = 8, one hash needs about 128 MB, and the PIN case below prepares 10 devices at
// once.
setPinHashCostForTests(2 ** 10);

// An IPv6 key keeps the first four 16-bit groups, printed without leading zeros, so 0db8:0001
// becomes db8:1. The two addresses in 1:2 share a key although their last 64 bits differ, while
// 1:3 gets its own.
it.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
  ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
])('counts %s as %s', (ip, key) => {
  expect(addressKey(ip)).toBe(key);
});

describe.each(testEngines())('limits by client address on $name', (engine) => {
  // Two instances on one database; the second sits behind a proxy it trusts.
  let direct: FastifyInstance;
  let proxied: FastifyInstance;
  let db: Db;
  let closeDb: () => Promise<void>;
  let dataDir: string;
  let nextAddress = 1;
  /** A fresh documentation address per use, so tests never share a count. */
  const freshAddress = () => `198.51.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`;

  beforeAll(async () => {
    const opened = await engine.open();
    db = opened.db;
    closeDb = opened.close;
    dataDir = await mkdtemp(join(tmpdir(), 'tavelo-limits-'));
    const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
    direct = await buildApp(loadConfig(env, { cwd: dataDir }), { db, clientDir: join(dataDir, 'none') });
    proxied = await buildApp(loadConfig({ ...env, TRUST_PROXY: 'true' }, { cwd: dataDir }), { db, clientDir: join(dataDir, 'none') });
  });
  afterAll(async () => {
    await direct?.close();
    await proxied?.close();
    await closeDb?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  // `from` is the peer address the server sees: the client itself on `direct`, but the proxy on
  // `proxied`, where the client is taken from x-forwarded-for.
  async function call(name: string, body: Record<string, unknown>, from: string, app = direct, headers: Record<string, string> = {}) {
    const res = await app.inject({ method: 'POST', url: `/api/fn/${name}`, payload: body, remoteAddress: from, headers });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  }

  async function registerWithPin(pin: string): Promise<{ mac: string; key: string }> {
    const device = (await call('registerMacDevice', {}, freshAddress())).body as { mac: string; key: string };
    expect((await call('setDevicePin', { ...device, pin: '', newPin: pin }, freshAddress())).status).toBe(200);
    return device;
  }

  it('lets one address register 20 devices an hour, counted across instances and behind the trusted proxy only', async () => {
    const client = freshAddress();
    const other = freshAddress();
    // Without trust, a forwarded header is the client's own words and changes nothing.
    const forged = { 'x-forwarded-for': other };
    // If the forged header were believed, these 12 would count against `other` and the next 12
    // against `client`; both would stay under 20 and nothing would be refused.
    const first = await Promise.all(Array.from({ length: 12 }, () => call('registerMacDevice', {}, client, direct, forged)));
    // Through the proxy, which adds the address it saw to what the client wrote.
    const second = await Promise.all(
      Array.from({ length: 12 }, () => call('registerMacDevice', {}, '127.0.0.1', proxied, { 'x-forwarded-for': `${freshAddress()}, ${client}` })),
    );
    const all = [...first, ...second];
    expect(all.filter((r) => r.status === 200)).toHaveLength(ADDRESS_LIMITS.register.limit);
    expect(all.filter((r) => r.status === 429 && r.body.error === TOO_MANY_REGISTRATIONS)).toHaveLength(4);
    expect((await call('registerMacDevice', {}, other)).status).toBe(200);
    expect((await call('registerMacDevice', {}, '127.0.0.1', proxied, { 'x-forwarded-for': freshAddress() })).status).toBe(200);
    // An hour later the address may register again.
    await db.query(`UPDATE device_address_limits SET window_start = now() - interval '61 minutes' WHERE key = $1`, [`register:${client}`]);
    // Only window_start was moved, past the 60-minute window, so the count has to restart without
    // the row being deleted.
    expect((await call('registerMacDevice', {}, client)).status).toBe(200);
  });

  it('refuses an address after 30 wrong credentials, without the word that makes a device register again', async () => {
    const device = (await call('registerMacDevice', {}, freshAddress())).body as { mac: string; key: string };
    const guesser = freshAddress();
    for (let i = 0; i < ADDRESS_LIMITS.credentials.limit; i++) {
      expect((await call('getMacDeviceStatus', { mac: device.mac, key: `WRONG${i}` }, guesser)).body.error).toBe(BAD_CREDENTIALS);
    }
    const refused = await call('getMacDeviceStatus', device, guesser);
    expect(refused).toEqual({ status: 429, body: { error: ADDRESS_LOCKED } });
    expect(ADDRESS_LOCKED).not.toContain('incorrecte');
    // The device itself, polling from its own address, is untouched.
    expect((await call('getMacDeviceStatus', device, freshAddress())).status).toBe(200);
  });

  // The last function of each row builds the call for guess i. The guessed PINs have six digits
  // while the devices use 2468; the guessed codes end in 1000 + i, and CODE_ALPHABET has no 1.
  it.each([
    ['PIN', 'pin' as const, WRONG_PIN, (d: object, i: number) => ['getManagedDevice', { ...d, pin: String(900000 + i) }] as const],
    ['recovery code', 'recovery' as const, WRONG_RECOVERY_CODE, (d: object, i: number) => ['resetDevicePin', { ...d, recoveryCode: `AAAA-AAAA-AAAA-${1000 + i}`, newPin: '4321' }] as const],
  ])('evaluates exactly the allowance of concurrent wrong %ss from one address across devices', async (_label, bucket, wrong, guess) => {
    const { limit } = ADDRESS_LIMITS[bucket];
    // Three guesses per device stay under each device's own lock-out of 5.
    const devices = await Promise.all(Array.from({ length: Math.ceil((limit + 9) / 3) }, () => registerWithPin('2468')));
    const attacker = freshAddress();
    const tries = await Promise.all(
      Array.from({ length: limit + 9 }, (_, i) => {
        // Guesses go round the devices in turn: 20 + 9 = 29 PINs over 10 devices, or 10 + 9 = 19
        // codes over 7, which gives a device 3 at most.
        const [name, body] = guess(devices[i % devices.length], i);
        return call(name, body, attacker);
      }),
    );
    const wrongs = tries.filter((t) => t.body.error === wrong || t.body.pinRequired === true);
    expect(wrongs).toHaveLength(limit);
    expect(tries.filter((t) => t.status === 429 && t.body.error === ADDRESS_LOCKED)).toHaveLength(9);
    // Refused there, the guesses were not counted against the devices either.
    const { rows } = await db.query<{ n: number }>(
      `SELECT sum(${bucket}_failures)::int AS n FROM mac_devices WHERE mac = ANY($1::text[])`,
      [devices.map((d) => d.mac)],
    );
    expect(rows[0].n).toBe(limit);
    // The PIN is still 2468 because no guessed code reset it, and this device has at most 3
    // failures, so the right PIN works from another address.
    expect((await call('getManagedDevice', { ...devices[0], pin: '2468' }, freshAddress())).body.pinEnabled).toBe(true);
  });

  it('gives right PINs back to the address, and the device lock-out still holds from fresh addresses', async () => {
    const device = await registerWithPin('1357');
    const owner = freshAddress();
    // 25 right PINs against an allowance of 20: if a successful try kept its place in the count,
    // the 21st would be refused.
    for (let i = 0; i < ADDRESS_LIMITS.pin.limit + 5; i++) {
      expect((await call('getManagedDevice', { ...device, pin: '1357' }, owner)).body.pinEnabled).toBe(true);
    }
    // Each wrong PIN comes from a new address, so no address nears its limit of 20; the sixth
    // call, with the right PIN, is stopped by the device's own lock-out after 5.
    for (let i = 0; i < 5; i++) expect((await call('getManagedDevice', { ...device, pin: '0000' }, freshAddress())).body).toEqual({ pinRequired: true });
    expect((await call('getManagedDevice', { ...device, pin: '1357' }, freshAddress())).body.error).toBe(PIN_LOCKED);
  });
});
