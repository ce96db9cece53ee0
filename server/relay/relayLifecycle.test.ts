// How relayed streams end: an upstream that stalls or resets, and a server that shuts down
// while streams run. A relay of its own with a short idle time-out, on a fresh database, that
// writes its answers itself or has a relay process write them.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from '../config.js';
import type { Db } from '../db/db.js';
import { runMigrations } from '../db/migrations.js';
import { openPglite } from '../db/pglite.js';
import { findDevice, insertDevice } from '../functions/deviceRepository.js';
import { createTestDatabase, startTestServer, testRelayWorker } from '../testing.js';
import { startRelayProcesses } from './relayProcesses.js';
import { relaySealer } from './relayToken.js';
import { streamLeases } from './streamLeases.js';
import { RELAY_BUSY, registerStreamRelay } from './streamRelay.js';

/**
 * Must stay well above the 30 ms between the chunks of `/finite`, or that answer would be cut as
 * stalled.
 */
const IDLE_MS = 300;
/**
 * Read as text this is a run of `G`, which is neither `#EXTM3U` nor `<`, so the relay settles on
 * media after the first chunk and sends it on without waiting for more.
 */
const CHUNK = Buffer.alloc(188 * 10, 0x47);

let dataDir: string;
let db: Db;
let config: ServerConfig;
let deviceId: string;
let upstream: Server;
let up: string;
/**
 * The upstream connections open right now; the shutdown test compares its size before and after.
 */
const upstreamSockets = new Set<Socket>();
/**
 * Held here so that `afterEach` closes the relay even when a test fails; a test that closes it
 * itself sets this back to null.
 */
let relay: { app: FastifyInstance; url: string } | null = null;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavelo-relay-life-'));
  db = await openPglite();
  await runMigrations(db);
  await insertDevice(db, 'AA:BB:CC:DD:EE:01', Buffer.alloc(32));
  deviceId = (await findDevice(db, 'AA:BB:CC:DD:EE:01'))!.id;
  // The test upstream listens on the loopback address, hence the permission for private upstreams.
  config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ALLOW_PRIVATE_UPSTREAMS: 'true' }, { cwd: dataDir });
  upstream = createServer((req, res) => {
    if (req.url === '/finite') {
      // 10 chunks over about 300 ms, with a length: an answer that ends by itself.
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': CHUNK.length * 10 });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(CHUNK);
        if (++sent === 10) {
          clearInterval(timer);
          res.end();
        }
      }, 30);
      // Stops the writes when the relay drops the connection before the tenth chunk.
      res.on('close', () => clearInterval(timer));
      return;
    }
    // No length is given, so the relay does not report this answer as finite, and a shutdown may
    // cut it.
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.write(CHUNK);
    // The delay lets the first chunk through before the break: the tests wait for a first byte,
    // which would otherwise risk never coming.
    if (req.url === '/reset') setTimeout(() => req.socket.destroy(), 50);
    // '/stall' and '/live' say nothing more; '/live' stands for a channel that never ends.
  });
  upstream.on('connection', (socket: Socket) => {
    upstreamSockets.add(socket);
    socket.on('close', () => upstreamSockets.delete(socket));
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  up = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
});

afterEach(async () => {
  await relay?.app.close();
  relay = null;
});

afterAll(async () => {
  // `/stall` and `/live` never end their answers, and `upstream.close` waits for open connections,
  // so these are destroyed first.
  for (const s of upstreamSockets) s.destroy();
  await new Promise<void>((r) => upstream.close(() => r()));
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
});

type Mode = 'in this process' | 'in a relay process';
const MODES: Mode[] = ['in this process', 'in a relay process'];

async function startRelay(mode: Mode): Promise<{ app: FastifyInstance; url: string }> {
  // The sealed grant travels in the path and is far longer than the 100 characters Fastify allows
  // a parameter by default. With `idle`, closing the app drops only connections without a running
  // request, so an answer under way can still finish.
  const app = Fastify({ forceCloseConnections: 'idle', routerOptions: { maxParamLength: 2048 } });
  const processes =
    mode === 'in a relay process'
      ? startRelayProcesses({
          count: 1,
          script: await testRelayWorker(),
          init: { appSecret: config.appSecret.toString('base64'), allowPrivate: true, bodyIdleTimeoutMs: IDLE_MS, idleTimeoutMs: 60_000, shutdownGraceMs: 5_000 },
        })
      : undefined;
  registerStreamRelay(app, { config, leases: streamLeases(db, { limit: 8 }), bodyIdleTimeoutMs: IDLE_MS, processes });
  await app.listen({ host: '127.0.0.1', port: 0 });
  relay = { app, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
  return relay;
}

/**
 * Seals a grant directly with the relay's own secret instead of asking the API for one; it expires
 * after a minute, longer than any stream here runs.
 */
const pathFor = (target: string) =>
  '/api/public/relay/' + relaySealer(config.appSecret).seal({ url: target, ua: '', deviceId, exp: Date.now() + 60_000 });

/** Reads a relayed answer; resolves with what arrived and how it ended. */
function read(url: string): { firstByte: Promise<void>; done: Promise<{ bytes: number; complete: boolean; at: number }> } {
  // The promise executor runs at once, so this placeholder is replaced before the request starts.
  // Later calls to `onFirst` do nothing, as a promise resolves once.
  let onFirst = () => {};
  const firstByte = new Promise<void>((r) => (onFirst = r));
  const done = new Promise<{ bytes: number; complete: boolean; at: number }>((resolve) => {
    let bytes = 0;
    // `agent: false` gives each read a connection of its own, so how one stream ends cannot touch
    // another.
    const req = httpRequest(url, { agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        onFirst();
      });
      // A body without a length that ends by a clean close still counts as complete; a reset
      // arrives as an error instead. This is what tells a cut stream from a finished one.
      res.on('end', () => resolve({ bytes, complete: res.complete, at: Date.now() }));
      res.on('error', () => resolve({ bytes, complete: false, at: Date.now() }));
    });
    req.on('error', () => resolve({ bytes, complete: false, at: Date.now() }));
    req.end();
  });
  return { firstByte, done };
}

async function leasesHeld(): Promise<number> {
  // Counts the keys of `leases` over all rows. `coalesce` gives 0 when the table is empty, and the
  // cast makes the sum a plain integer.
  const { rows } = await db.query<{ n: number }>(`SELECT coalesce(sum((SELECT count(*) FROM jsonb_object_keys(leases))), 0)::int AS n FROM relay_streams`);
  return rows[0].n;
}

// Two modes times two failures give four cases. The title takes the first two values in order; the
// path comes third and is not printed.
it.each(MODES.flatMap((mode) => [['stalls', mode, '/stall'] as const, ['resets its connection', mode, '/reset'] as const]))(
  'ends the client stream when the upstream %s, within the idle time-out, and frees its lease (%s)',
  async (_label, mode, path) => {
  const { url } = await startRelay(mode);
  const stream = read(url + pathFor(up + path));
  await stream.firstByte;
  // Taken after the first byte, so starting the relay or its process does not count against the
  // limit of 1,300 ms below.
  const since = Date.now();
  const { bytes, complete, at } = await stream.done;
  expect(bytes).toBe(CHUNK.length);
  // A live answer has no length: the client learns of the break by the connection ending short.
  expect(complete).toBe(false);
  expect(at - since).toBeLessThan(IDLE_MS + 1000);
  // Polled, because the client may see its stream end before the lease is removed from the
  // database.
  await expect.poll(leasesHeld).toBe(0);
  },
);

it.each(MODES)('drains at shutdown: a live stream is ended and its upstream socket closed, an answer of known length finishes (%s)', async (mode) => {
  const { app, url } = await startRelay(mode);
  // Connections from earlier tests may still be open, so the counts below are relative to this
  // one.
  const socketsBefore = upstreamSockets.size;
  const live = read(url + pathFor(up + '/live'));
  await live.firstByte;
  const finite = read(url + pathFor(up + '/finite'));
  // Both streams must be running before the shutdown starts, or it would have nothing to drain.
  await finite.firstByte;
  expect(upstreamSockets.size).toBe(socketsBefore + 2);
  expect(await leasesHeld()).toBe(2);

  const closing = Date.now();
  await app.close();
  relay = null;
  // `/finite` needs about 300 ms, so this leaves it room to end, yet stays below the 5,000 ms of
  // grace given to the relay process: the close may not simply wait that out.
  expect(Date.now() - closing).toBeLessThan(2000);
  expect((await live.done).complete).toBe(false);
  expect(await finite.done).toMatchObject({ bytes: CHUNK.length * 10, complete: true });
  // Not polled, unlike above: the leases must already be given back when `app.close()` resolves.
  expect(await leasesHeld()).toBe(0);
  // Both upstream connections are gone (the finished one was not kept for reuse past shutdown).
  const until = Date.now() + 1000;
  // Waits up to a second in steps of 20 ms; on a time-out the check below fails and shows the
  // count.
  while (upstreamSockets.size > socketsBefore && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  expect(upstreamSockets.size).toBe(socketsBefore);
});

it.skipIf(!process.env.TEST_DATABASE_URL)('holds the cap of 8 across two instances on one PostgreSQL server; one shutting down gives its streams back', async () => {
  const fresh = await createTestDatabase(process.env.TEST_DATABASE_URL!);
  // Both instances get the same secret, so a path sealed by `a` can also be opened by `b`.
  const env = { ALLOW_PRIVATE_UPSTREAMS: 'true', APP_SECRET: 'ab'.repeat(32) };
  const [a, b] = await Promise.all([startTestServer({ env, databaseUrl: fresh.url }), startTestServer({ env, databaseUrl: fresh.url })]);
  const streams: ReturnType<typeof read>[] = [];
  try {
    const post = async (name: string, body: object) =>
      (await (await fetch(`${a.url}/api/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, string>;
    // The fields returned by the registration are spread into the request, so the relay path
    // belongs to that new device.
    const { path } = await post('requestRelay', { ...(await post('registerMacDevice', {})), url: `${up}/live` });
    // Five and three make the cap of 8 while neither instance holds 8 itself, so a ninth can be
    // refused only if the count is shared through the database.
    for (const [server, n] of [[a, 5], [b, 3]] as const) {
      for (let i = 0; i < n; i++) streams.push(read(server.url + path));
    }
    await Promise.all(streams.map((s) => s.firstByte));
    for (const server of [a, b]) {
      const ninth = await fetch(server.url + path);
      expect([ninth.status, await ninth.json()]).toEqual([429, { error: RELAY_BUSY }]);
    }
    // Five of the eight streams run through `a`; once they are given back three remain, which
    // leaves room for another on `b`.
    await a.close();
    const again = read(b.url + path);
    streams.push(again);
    await again.firstByte;
  } finally {
    await b.close();
    // On the normal path `a` is already closed, so an error from this second close is ignored; it
    // matters when the test failed earlier.
    await a.close().catch(() => undefined);
    // The live streams end only because the servers close, so this wait comes after both closes,
    // and the database is dropped last, when nothing uses it.
    await Promise.all(streams.map((s) => s.done));
    await fresh.drop();
  }
});
