/*
 * Checks the per-device stream cap once for each engine that testEngines() returns. The tests of
 * an engine share one migrated database but insert their own devices, so leases left behind by one
 * do not count in the next. Two streamLeases on the same db act as two server instances: they
 * share the table, while each has its own record of held leases and its own timer.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.js';
import { runMigrations } from '../db/migrations.js';
import { findDevice, insertDevice } from '../functions/deviceRepository.js';
import { testEngines } from '../testing.js';
import { streamLeases } from './streamLeases.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(testEngines())('stream leases on $name', (engine) => {
  let db: Db;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ db, close } = await engine.open());
    await runMigrations(db);
  });
  afterAll(async () => close?.());

  async function newDevice(): Promise<string> {
    const mac = randomUUID().slice(0, 17);
    await insertDevice(db, mac, Buffer.alloc(32));
    return (await findDevice(db, mac))!.id;
  }

  it('grants exactly 8 of 20 concurrent requests made on two instances, and a released lease is free again', async () => {
    const device = await newDevice();
    const [a, b] = [streamLeases(db, { limit: 8 }), streamLeases(db, { limit: 8 })];
    // Odd indexes go to a and even ones to b, ten each; the next line repeats the rule so that a
    // lease is released on the instance holding it.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).acquire(device)));
    const granted = answers.flatMap((x, i) => (x.ok ? [{ lease: x.lease, on: i % 2 ? a : b }] : []));
    expect(granted).toHaveLength(8);
    expect(answers.filter((x) => !x.ok && x.reason === 'full')).toHaveLength(12);
    // Another device has its own allowance.
    expect((await a.acquire(await newDevice())).ok).toBe(true);
    await granted[0].on.release(device, granted[0].lease);
    expect((await b.acquire(device)).ok).toBe(true);
    expect((await a.acquire(device)).ok).toBe(false);
    a.stop();
    b.stop();
  });

  it('lets the leases of a stopped instance lapse while a running one keeps its own renewed', async () => {
    const device = await newDevice();
    const crashed = streamLeases(db, { limit: 8, ttlMs: 300, renewMs: 60 });
    const alive = streamLeases(db, { limit: 8, ttlMs: 300, renewMs: 60 });
    for (let i = 0; i < 4; i++) expect((await crashed.acquire(device)).ok).toBe(true);
    for (let i = 0; i < 4; i++) expect((await alive.acquire(device)).ok).toBe(true);
    crashed.stop();
    // stop() gives nothing back, so 4 + 4 leases still count until the stopped four expire.
    expect((await alive.acquire(device)).ok).toBe(false);
    // Twice the 300 ms lifetime: unrenewed leases expire, while the 60 ms timer keeps extending
    // the others.
    await sleep(600);
    // The stopped instance's four are gone; the running one's four were renewed and hold.
    const after = await Promise.all(Array.from({ length: 6 }, () => alive.acquire(device)));
    expect(after.filter((x) => x.ok)).toHaveLength(4);
    alive.stop();
  });

  it.each([
    ['a device that does not exist', randomUUID()],
    ['an identifier that is no device id', 'x'],
  ])('refuses %s', async (_label, id) => {
    const leases = streamLeases(db, { limit: 8 });
    // A random UUID breaks the foreign key (23503) and 'x' does not parse as a uuid (22P02);
    // acquire answers both alike instead of throwing.
    expect(await leases.acquire(id)).toEqual({ ok: false, reason: 'unknownDevice' });
  });
});
