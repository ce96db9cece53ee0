/*
 * These tests drive the device operations through injected requests, and the whole suite repeats
 * for each database engine with its own app, database and data directory. Each test registers
 * fresh devices and spreads the returned MAC and key into later request bodies, so PINs, lock-outs
 * and playlists of one test do not touch another's. Direct queries serve two ends: checking what
 * is stored at rest, and moving a lock's end into the past instead of waiting for it.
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
import {
  BAD_CREDENTIALS,
  BAD_LINK,
  BAD_PIN_FORMAT,
  LINK_TOO_LONG,
  NAME_TOO_LONG,
  PIN_LOCKED,
  PIN_REQUIRED,
  PLAYLIST_LIMIT,
  PLAYLIST_NOT_FOUND,
  RECOVERY_LOCKED,
  WRONG_PIN,
  WRONG_RECOVERY_CODE,
} from './device.js';
import { CODE_ALPHABET, setPinHashCostForTests } from './deviceSecrets.js';

// Set while the module loads, so it is in force before any test hashes a PIN.
setPinHashCostForTests(2 ** 10);

describe.each(testEngines())('device operations on $name', (engine) => {
  let app: FastifyInstance;
  let db: Db;
  let closeDb: () => Promise<void>;
  let dataDir: string;

  beforeAll(async () => {
    const opened = await engine.open();
    db = opened.db;
    closeDb = opened.close;
    dataDir = await mkdtemp(join(tmpdir(), 'tavelo-device-'));
    // The configuration comes from this small object and the fresh directory, so the tests do not
    // depend on a local setup.
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }, { cwd: dataDir });
    // The client directory is never created; these tests need only the API.
    app = await buildApp(config, { db, clientDir: join(dataDir, 'none') });
  });
  afterAll(async () => {
    // The app closes before the database it queries, and the directory goes last, once nothing
    // uses it.
    await app?.close();
    await closeDb?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function call(name: string, body: Record<string, unknown> = {}) {
    // Injected requests share one client address, so registrations and wrong guesses from all
    // tests of an engine draw on the same address allowances. Keep that in mind when adding many
    // of either.
    const res = await app.inject({ method: 'POST', url: `/api/fn/${name}`, payload: body });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  }

  // Gives a device with no PIN yet, which the management operations accept with an empty `pin`.
  async function register(): Promise<{ mac: string; key: string }> {
    const { status, body } = await call('registerMacDevice');
    expect(status).toBe(200);
    return body as { mac: string; key: string };
  }

  it('registers distinct identities in the documented shapes, the key never stored in clear', async () => {
    const a = await register();
    const b = await register();
    expect(a.mac).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(a.key).toMatch(new RegExp(`^[${CODE_ALPHABET}]{8}$`));
    expect(a.mac).not.toBe(b.mac);
    const { rows } = await db.query<Record<string, unknown>>('SELECT * FROM mac_devices WHERE mac = $1', [a.mac]);
    // The whole row is serialised, so the key would be found in whichever column it leaked into.
    expect(JSON.stringify(rows[0])).not.toContain(a.key);
  });

  it('answers the status for its credentials and "incorrecte" for anything else', async () => {
    const device = await register();
    const other = await register();
    const ok = await call('getMacDeviceStatus', device);
    expect(ok).toEqual({ status: 200, body: { playlists: [] } });
    // Typed in lower case from a TV screen still works.
    expect((await call('getMacDeviceStatus', { mac: device.mac.toLowerCase(), key: device.key.toLowerCase() })).status).toBe(200);
    // An unknown MAC, another device's key, empty or absent values and values of the wrong type
    // must all get the same answer. Values that are not strings are read as empty text, so they
    // end in a 403 and not in a server error.
    for (const body of [
      { mac: '00:00:00:00:00:00', key: device.key },
      { mac: device.mac, key: other.key },
      { mac: device.mac, key: '' },
      { mac: device.mac },
      { mac: 42, key: ['x'] },
      {},
    ]) {
      const res = await call('getMacDeviceStatus', body);
      expect(res.status).toBe(403);
      expect(res.body.error).toBe(BAD_CREDENTIALS);
      // The device recognises an unknown identity by this word, so rewording the message without
      // it would break that sign.
      expect(res.body.error).toContain('incorrecte');
    }
  });

  it('protects management with a PIN whose recovery code is shown once and hashed at rest', async () => {
    const device = await register();
    expect((await call('getManagedDevice', { ...device, pin: '' })).body).toMatchObject({ pinEnabled: false, recoveryAvailable: false });
    // Right length but not all digits. No PIN is set yet, so the request passes the PIN check and
    // fails on the format of the new one.
    expect((await call('setDevicePin', { ...device, pin: '', newPin: '12a4' })).body.error).toBe(BAD_PIN_FORMAT);
    const set = await call('setDevicePin', { ...device, pin: '', newPin: '2468' });
    const code = set.body.recoveryCode as string;
    expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{16}$`));
    const { rows } = await db.query<Record<string, unknown>>('SELECT * FROM mac_devices WHERE mac = $1', [device.mac]);
    expect(JSON.stringify(rows[0])).not.toContain(code);
    expect(JSON.stringify(rows[0])).not.toContain('2468');

    // Here a missing and a wrong PIN get the same plain answer, not an error, but only the wrong
    // one counts as a guess. The operations that change something tell the two apart, as the
    // checks on `addDevicePlaylist` show.
    expect((await call('getManagedDevice', { ...device, pin: '' })).body).toEqual({ pinRequired: true });
    expect((await call('getManagedDevice', { ...device, pin: '1111' })).body).toEqual({ pinRequired: true });
    expect((await call('getManagedDevice', { ...device, pin: '2468' })).body).toEqual({
      mac: device.mac,
      playlists: [],
      pinEnabled: true,
      recoveryAvailable: true,
    });
    expect((await call('addDevicePlaylist', { ...device, url: 'http://a.example/x.m3u' })).body.error).toBe(PIN_REQUIRED);
    expect((await call('addDevicePlaylist', { ...device, pin: '1111', url: 'http://a.example/x.m3u' })).body.error).toBe(WRONG_PIN);

    // An empty new PIN removes both the PIN and its code.
    expect((await call('setDevicePin', { ...device, pin: '2468', newPin: '' })).status).toBe(200);
    expect((await call('getManagedDevice', { ...device, pin: '' })).body).toMatchObject({ pinEnabled: false, recoveryAvailable: false });
    // The code was right when issued; it fails now because removing the PIN also cleared the
    // stored digest.
    expect((await call('resetDevicePin', { ...device, recoveryCode: code, newPin: '1357' })).body.error).toBe(WRONG_RECOVERY_CODE);
  });

  it('evaluates exactly 5 of 20 concurrent wrong PINs, then refuses even the right one until the lock ends', async () => {
    const device = await register();
    await call('setDevicePin', { ...device, pin: '', newPin: '123456' });
    // All 20 requests start before any answer is awaited. A count that was read first and written
    // later would let more than five guesses through. The PINs 900000 to 900019 are well formed
    // and none is the right one.
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call('addDevicePlaylist', { ...device, pin: String(900000 + i), url: 'http://a.example/' })),
    );
    expect(tries.filter((t) => t.body.error === WRONG_PIN)).toHaveLength(5);
    expect(tries.filter((t) => t.status === 429 && t.body.error === PIN_LOCKED)).toHaveLength(15);
    // The lock is checked before the PIN is evaluated, so a guesser cannot learn from the answer
    // that a PIN was right.
    expect((await call('getManagedDevice', { ...device, pin: '123456' })).body.error).toBe(PIN_LOCKED);
    // Another instance sees the same lock: it lives in the database. Fifteen minutes later:
    await db.query(`UPDATE mac_devices SET pin_locked_until = now() - interval '1 second' WHERE mac = $1`, [device.mac]);
    expect((await call('getManagedDevice', { ...device, pin: '123456' })).body.pinEnabled).toBe(true);
  });

  it('resets the PIN with the recovery code in any case and with hyphens; old codes die; 5 wrong codes lock', async () => {
    const device = await register();
    const first = (await call('setDevicePin', { ...device, pin: '', newPin: '1111' })).body.recoveryCode as string;
    // Puts a hyphen after each group of four except the last, so 16 characters become 19, as in
    // `xxxx-xxxx-xxxx-xxxx`. The lookahead keeps a hyphen off the end.
    const typed = first.toLowerCase().replace(/(.{4})(?!$)/g, '$1-');
    const reset = await call('resetDevicePin', { ...device, recoveryCode: typed, newPin: '2222' });
    expect(reset.status).toBe(200);
    const second = reset.body.recoveryCode as string;
    expect(second).not.toBe(first);
    expect((await call('getManagedDevice', { ...device, pin: '2222' })).body.pinEnabled).toBe(true);
    // The reset replaced the first code. This attempt is also the first of the five wrong guesses
    // that lead to the lock below.
    expect((await call('resetDevicePin', { ...device, recoveryCode: first, newPin: '3333' })).body.error).toBe(WRONG_RECOVERY_CODE);

    // Four more wrong codes after the one above make five, which spends the allowance.
    for (let i = 0; i < 4; i++) {
      expect((await call('resetDevicePin', { ...device, recoveryCode: 'AAAA-AAAA-AAAA-AAAA', newPin: '3333' })).body.error).toBe(WRONG_RECOVERY_CODE);
    }
    // The sixth attempt carries the valid code and is still refused, which shows that the lock
    // comes before the comparison.
    const locked = await call('resetDevicePin', { ...device, recoveryCode: second, newPin: '3333' });
    expect(locked).toEqual({ status: 429, body: { error: RECOVERY_LOCKED } });
    // The key alone never removes the PIN.
    expect((await call('setDevicePin', { ...device, pin: '', newPin: '' })).body.error).toBe(PIN_REQUIRED);
  });

  it.each([
    ['javascript:', { url: 'javascript:alert(1)' }, BAD_LINK],
    ['file:', { url: 'file:///etc/passwd' }, BAD_LINK],
    ['data:', { url: 'data:text/plain,#EXTM3U' }, BAD_LINK],
    ['relative', { url: '/list.m3u' }, BAD_LINK],
    ['missing', {}, BAD_LINK],
    ['2 049 characters', { url: 'http://a.example/' + 'x'.repeat(2049 - 17) }, LINK_TOO_LONG],
    ['81-character name', { name: 'n'.repeat(81), url: 'http://a.example/' }, NAME_TOO_LONG],
  ])('refuses a playlist with a %s link or name', async (_label, input, message) => {
    const device = await register();
    const res = await call('addDevicePlaylist', { ...device, pin: '', ...input });
    expect(res).toEqual({ status: 400, body: { error: message } });
  });

  it('stores names trimmed (the host when empty), keeps 20 at most even when added at once, and scopes ids to the device', async () => {
    const device = await register();
    // A properly registered device with valid credentials, so what stops it below is the ownership
    // of the playlist and not the sign-in.
    const intruder = await register();
    // The blank name falls back to the host without its port. The stored link is the parsed form:
    // scheme and host in lower case, port and query kept.
    await call('addDevicePlaylist', { ...device, pin: '', name: '   ', url: 'HTTP://Tv.Example:8080/get.php?u=1' });
    // Exactly 80 characters once the spaces are trimmed, so this is accepted. The count is in
    // characters, not bytes: in UTF-8 the name takes 160.
    await call('addDevicePlaylist', { ...device, pin: '', name: `  ${'é'.repeat(80)} `, url: 'https://b.example/list.m3u' });
    const listed = (await call('getMacDeviceStatus', device)).body.playlists as { id: string; name: string; url: string }[];
    expect(listed.map(({ name, url }) => ({ name, url }))).toEqual([
      { name: 'tv.example', url: 'http://tv.example:8080/get.php?u=1' },
      { name: 'é'.repeat(80), url: 'https://b.example/list.m3u' },
    ]);

    // Two playlists exist already, so of 20 simultaneous adds 18 fit and two are refused. Checking
    // the count apart from the insert could let the total pass 20.
    const adds = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call('addDevicePlaylist', { ...device, pin: '', url: `http://c.example/${i}` })),
    );
    expect(adds.filter((a) => a.status === 200)).toHaveLength(18);
    expect(adds.filter((a) => a.status === 409 && a.body.error === PLAYLIST_LIMIT)).toHaveLength(2);

    const [first] = listed;
    for (const name of ['updateDevicePlaylist', 'deleteDevicePlaylist']) {
      // An id that belongs to another device gets the same 404 as one that does not exist, so the
      // answer does not reveal it. The link matters only for the update, which validates it before
      // looking for the row.
      const res = await call(name, { ...intruder, pin: '', id: first.id, url: 'http://evil.example/' });
      expect(res).toEqual({ status: 404, body: { error: PLAYLIST_NOT_FOUND } });
    }
    expect((await call('updateDevicePlaylist', { ...device, pin: '', id: first.id, name: 'Sport', url: 'http://d.example/' })).status).toBe(200);
    expect((await call('deleteDevicePlaylist', { ...device, pin: '', id: listed[1].id })).status).toBe(200);
    const after = (await call('getMacDeviceStatus', device)).body.playlists as { id: string; name: string }[];
    // 20 playlists less the one deleted.
    expect(after).toHaveLength(19);
    // The update keeps the playlist's id and its place at the head of the list.
    expect(after[0]).toEqual({ id: first.id, name: 'Sport', url: 'http://d.example/' });
  });
});
