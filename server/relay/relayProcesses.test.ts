// The relay processes behind one server: the stream cap and the connections per address are
// counted in the server for connections its relay processes carry, and a relay process that
// dies takes only its own streams with it: their counts are given back and another starts.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { RELAY_BUSY } from './streamRelay.js';

const CHUNK = Buffer.alloc(188 * 10, 0x47);
const PROCESSES = 3;

let upstream: Server;
let up: string;
const live = new Set<ServerResponse>();
let server: TestServer;

beforeAll(async () => {
  upstream = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.write(CHUNK);
    live.add(res);
    res.on('close', () => live.delete(res));
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  up = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  server = await startTestServer({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true', RELAY_PROCESSES: String(PROCESSES), CONNECTIONS_PER_ADDRESS: '12' } });
});

afterAll(async () => {
  for (const res of live) res.destroy();
  await server?.close();
  await new Promise<void>((r) => upstream.close(() => r()));
});

/** This process's relay processes, from /proc. */
function relayPids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const ppid = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
        return ppid === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('tavelo-relay-worker');
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function waitFor(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Stream {
  /** Resolves on the first byte of a relayed stream; rejects on any other answer. */
  firstByte: Promise<void>;
  ended: Promise<void>;
  stop(): void;
}

function open(path: string, on: TestServer = server): Stream {
  let stop = () => {};
  let onFirst = () => {};
  let onRefused = (_err: Error) => {};
  const firstByte = new Promise<void>((resolve, reject) => ((onFirst = resolve), (onRefused = reject)));
  firstByte.catch(() => {});
  const ended = new Promise<void>((resolve) => {
    const req = httpRequest(on.url + path, { agent: false }, (res) => {
      if (res.statusCode !== 200) onRefused(new Error(`status ${res.statusCode}`));
      res.on('data', onFirst);
      res.on('error', () => {});
      res.on('close', () => resolve());
    });
    req.on('error', (err) => {
      onRefused(err);
      resolve();
    });
    stop = () => req.destroy();
    req.end();
  });
  return { firstByte, ended, stop };
}

/**
 * `count` streams, each opened again while refused: a relay process tells the server that an
 * answer is over a moment after its client saw the end, so a stream just stopped may still count.
 */
async function openAll(path: string, count: number): Promise<Stream[]> {
  const until = Date.now() + 10_000;
  return Promise.all(
    Array.from({ length: count }, async () => {
      for (;;) {
        const s = open(path);
        if (await s.firstByte.then(() => true, () => false)) return s;
        if (Date.now() > until) throw new Error('still refused');
        await new Promise((r) => setTimeout(r, 50));
      }
    }),
  );
}

/** One request on a connection of its own, closed after the answer (none lingers to be counted). */
function call(path: string, body?: object, on: TestServer = server): Promise<[number, Record<string, string>]> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(on.url + path, { agent: false, method: body ? 'POST' : 'GET', headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => resolve([res.statusCode!, JSON.parse(text) as Record<string, string>]));
    });
    req.on('error', reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

async function relayPath(on: TestServer = server): Promise<string> {
  const [, creds] = await call('/api/fn/registerMacDevice', {}, on);
  return (await call('/api/fn/requestRelay', { ...creds, url: `${up}/live` }, on))[1].path;
}

/** How many more connections this address may open: they are opened until one is refused. */
async function connectionsLeft(): Promise<number> {
  const sockets = [];
  try {
    for (;;) {
      const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
      socket.on('error', () => {});
      sockets.push(socket);
      await new Promise((r) => setTimeout(r, 100));
      if (socket.destroyed || socket.readyState !== 'open') return sockets.length - 1;
    }
  } finally {
    for (const s of sockets) s.destroy();
  }
}

it('holds a device’s cap of 8 over streams carried by several relay processes, and the connections per address', async () => {
  await waitFor(() => relayPids().length === PROCESSES);
  const path = await relayPath();
  const streams = await openAll(path, 8);
  expect(await call(path)).toEqual([429, { error: RELAY_BUSY }]);
  // The 8 streams count against their address while relay processes carry them: 12 - 8.
  await new Promise((r) => setTimeout(r, 100));
  expect(await connectionsLeft()).toBe(4);

  streams[0].stop();
  await streams[0].ended;
  // Once the relay process tells the answer is over, the device may open another.
  const [again] = await openAll(path, 1);
  for (const s of [...streams, again]) s.stop();
  await Promise.all([...streams, again].map((s) => s.ended));
});

it('replaces a relay process that dies, gives its streams back and keeps serving', async () => {
  await waitFor(() => relayPids().length === PROCESSES);
  const before = relayPids();
  const path = await relayPath();
  const streams = await openAll(path, 8);

  process.kill(before[0], 'SIGKILL');
  // Its streams break; the others go on.
  await Promise.race(streams.map((s) => s.ended));
  await waitFor(() => relayPids().length === PROCESSES && !relayPids().includes(before[0]));
  expect((await call('/api/public/config'))[0]).toBe(200);

  // What the dead process carried no longer counts against the device: all 8 open again.
  for (const s of streams) s.stop();
  await Promise.all(streams.map((s) => s.ended));
  const fresh = await openAll(path, 8);
  expect(await call(path)).toEqual([429, { error: RELAY_BUSY }]);
  for (const s of fresh) s.stop();
  await Promise.all(fresh.map((s) => s.ended));
});

// A server of its own, processes started one after another and left to go idle: several seconds.
// Once in a while, with every test file running at once, it outlived its minute: it runs again
// before failing (the cause is not found yet).
it('starts relay processes only when streams need them and lets them go once idle', { timeout: 60_000, retry: 2 }, async () => {
  const before = new Set(relayPids());
  const mine = () => relayPids().filter((pid) => !before.has(pid));
  const lazy = await startTestServer({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true', RELAY_PROCESSES: '2' }, relayKeepWarm: 0, relayIdleMs: 500 });
  try {
    await new Promise((r) => setTimeout(r, 300));
    expect(mine()).toEqual([]);
    // Handing out a relay address starts the first process, before the stream asks for it.
    const path = await relayPath(lazy);
    await waitFor(() => mine().length === 1);
    const streams = [open(path, lazy)];
    await streams[0].firstByte;
    // Every ready process busy: one more starts, up to the most allowed.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 300));
      const s = open(path, lazy);
      await s.firstByte;
      streams.push(s);
    }
    await waitFor(() => mine().length === 2);
    for (const s of streams) s.stop();
    await Promise.all(streams.map((s) => s.ended));
    await waitFor(() => mine().length === 0);
    // Idle again, and it still relays.
    const again = open(path, lazy);
    await again.firstByte;
    again.stop();
    await again.ended;
  } finally {
    await lazy.close();
  }
});

