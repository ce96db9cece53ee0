// The backend facade through the browser's own client, on the embedded engine and, when
// TEST_DATABASE_URL is set, on PostgreSQL; the server runs in a process of its own, as in
// production, so the clients' work never sits on its event loop:
// 1. upsert and read back one synced playlist of 100 000 channels (median ms), beside the
//    floor of serialising and parsing the same rows in this process;
// 2. 200 clients signing in at once (scrypt at the production cost), each from its own
//    address, and then reading their table rows: requests per second, p50/p99 latency, a
//    check that each client got exactly its own row and the server stayed up, the p99 of a
//    signed-in client's reads and of health checks made meanwhile from a process of its own
//    (what everyone else feels), with its slowest three and when they were sent, and the
//    server's event loop during the crowd: its delay, the share of time it was busy and the
//    server process's CPU per request. Beside it, each in its own process,
//    the same 200 bare hashes: on Node's default thread pool (the peer, as before any pool),
//    on worker threads of the server's own process (the pool as it was), and on the hashing
//    pool (the floor: the sign-ins can finish no sooner).
// The server gets Node's flags as `npm start` gives them. BACKEND_BENCH=playlist or =crowd runs one part. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { scrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { poolSize, scryptOnPool } from '../server/backend/auth/hashPool';
import { authKeys } from '../server/backend/auth/keys';
import { hashPassword } from '../server/backend/auth/passwords';
import { backendClientFor } from '../server/backend/testClient';
import { createTestDatabase, startTestServer } from '../server/testing';

const CHANNELS = 100_000;
const RUNS = 7;
const CLIENTS = 200;
const READS_PER_CLIENT = 5;
const PASSWORD = 'bench password';
const PART = process.env.BACKEND_BENCH;

const channels = Array.from({ length: CHANNELS }, (_, i) => ({
  id: `c${i.toString(36)}`,
  name: `Chaîne ${i}`,
  url: `http://stream.example/live/${i}.m3u8`,
  logo: `http://logos.example/${i}.png`,
  group: `Groupe ${i % 40}`,
  tvgId: `ch${i}.fr`,
}));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

async function playlistRoundTrip(server: ServedServer): Promise<{ upsert: number; read: number; bytes: number }> {
  const client = backendClientFor(server.url, server.key);
  const { data } = await client.auth.signUp({ email: 'big@example.org', password: PASSWORD });
  const userId = data.session!.user.id;
  const up: number[] = [];
  const down: number[] = [];
  let bytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const row = { user_id: userId, local_id: 'big', name: 'Big', kind: 'm3u', source_url: null, xtream: null, channels, updated_at: `2026-01-01T00:00:00.${String(run).padStart(3, '0')}Z` };
    let t = performance.now();
    const w = await client.from('user_playlists').upsert([row], { onConflict: 'user_id,local_id' });
    up.push(performance.now() - t);
    if (w.error) throw new Error(w.error.message);
    t = performance.now();
    const r = await client.from('user_playlists').select('local_id,name,kind,source_url,xtream,channels,updated_at').eq('user_id', userId);
    down.push(performance.now() - t);
    if (r.error || r.data?.[0]?.channels.length !== CHANNELS || r.data[0].updated_at !== row.updated_at) throw new Error('round trip lost data');
    bytes = JSON.stringify(row).length;
  }
  return { upsert: median(up), read: median(down), bytes };
}

function serialisationFloor(): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t = performance.now();
    JSON.parse(JSON.stringify([{ channels }]));
    times.push(performance.now() - t);
  }
  return median(times);
}

interface ServedServer {
  url: string;
  key: string;
  ask<T>(message: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

// Node's flags as `npm start` gives them to the server; BACKEND_SERVER_FLAGS replaces them (to compare).
const serverFlags: string[] =
  process.env.BACKEND_SERVER_FLAGS !== undefined
    ? process.env.BACKEND_SERVER_FLAGS.split(' ').filter(Boolean)
    : JSON.parse(readFileSync('tools/serverNodeFlags.json', 'utf8'));

/** The real server in a child process running this same bundle (see `serve` below). */
async function spawnServer(databaseUrl: string): Promise<ServedServer> {
  const child = spawn(process.execPath, [...serverFlags, '--expose-gc', process.argv[1], 'serve', databaseUrl], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' });
  const answers: ((value: unknown) => void)[] = [];
  child.on('message', (m) => answers.shift()?.(m));
  const ask = <T>(message: Record<string, unknown>) =>
    new Promise<T>((resolve) => {
      answers.push(resolve as (value: unknown) => void);
      child.send(message);
    });
  const { url, key } = await new Promise<{ url: string; key: string }>((resolve) => answers.push(resolve as (value: unknown) => void));
  return { url, key, ask, close: async () => void (await ask({ type: 'close' })) };
}

async function serve(databaseUrl: string): Promise<void> {
  const server = await startTestServer({ databaseUrl, env: { TRUST_PROXY: '127.0.0.1' } });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  let busy = performance.eventLoopUtilization();
  let cpu = process.cpuUsage();
  process.on('message', async (m: { type: string; count?: number }) => {
    if (m.type === 'accounts') {
      // Accounts made in one statement with one hash at the production cost: the run measures sign-ins, not sign-ups.
      const hash = await hashPassword(PASSWORD, authKeys(server.config).pepper, server.config.passwordHashCost);
      const { rows } = await server.app.db.query<{ id: string; email: string }>(
        `INSERT INTO auth.users (email, password_hash, email_confirmed_at)
         SELECT 'crowd' || i || '@example.org', $1, now() FROM generate_series(1, $2::int) AS i RETURNING id, email`,
        [hash, m.count],
      );
      for (const u of rows) await server.app.db.query("INSERT INTO public.user_favorites (user_id, channel_id) VALUES ($1, 'own')", [u.id]);
      process.send!({ rows, cost: server.config.passwordHashCost });
    } else if (m.type === 'load-start') {
      delay.reset();
      delay.enable();
      busy = performance.eventLoopUtilization();
      cpu = process.cpuUsage();
      process.send!({});
    } else if (m.type === 'load-stop') {
      delay.disable();
      const ms = (ns: number) => ns / 1e6;
      const used = process.cpuUsage(cpu);
      process.send!({ p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max), utilisation: performance.eventLoopUtilization(busy).utilization, cpuMs: (used.user + used.system) / 1000 });
    } else if (m.type === 'close') {
      await server.close();
      process.send!({}, () => process.exit(0));
    }
  });
  process.send!({ url: server.url, key: server.config.backendPublicKey });
}

async function crowd(server: ServedServer) {
  const { rows, cost } = await server.ask<{ rows: { id: string; email: string }[]; cost: number }>({ type: 'accounts', count: CLIENTS });

  // Someone already signed in, reading and checking health all along, from a process of its
  // own: what it measures is the server's answer, not this process's work for the crowd.
  const bystander = spawnBystander(server, rows[0].email);
  await bystander.ready;
  await server.ask({ type: 'load-start' });
  const start = performance.now();
  bystander.start();

  const signIns: number[] = [];
  const reads: number[] = [];
  let wrong = 0;
  await Promise.all(
    rows.map(async (u, i) => {
      const client = backendClientFor(server.url, server.key, { 'x-forwarded-for': `10.1.${i >> 8}.${i & 255}` });
      let t = performance.now();
      const s = await client.auth.signInWithPassword({ email: u.email, password: PASSWORD });
      signIns.push(performance.now() - t);
      if (s.error) {
        wrong++;
        return;
      }
      for (let i = 0; i < READS_PER_CLIENT; i++) {
        t = performance.now();
        const r = await client.from('user_favorites').select('user_id,channel_id');
        reads.push(performance.now() - t);
        if (r.error || r.data.length !== 1 || r.data[0].user_id !== u.id) wrong++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const meanwhile = await bystander.stop();
  const loop = await server.ask<{ p50: number; p99: number; max: number; utilisation: number; cpuMs: number }>({ type: 'load-stop' });
  const health = await fetch(`${server.url}/api/fn/health`);
  return {
    cost,
    requests: signIns.length + reads.length,
    rps: (signIns.length + reads.length) / seconds,
    signIn: { p50: quantile(signIns, 0.5), p99: quantile(signIns, 0.99) },
    read: { p50: quantile(reads, 0.5), p99: quantile(reads, 0.99) },
    meanwhile: { n: meanwhile.length, p99: quantile(meanwhile.map((p) => p.ms), 0.99), slowest: [...meanwhile].sort((a, b) => b.ms - a.ms).slice(0, 3) },
    loop,
    wrong,
    up: health.ok,
  };
}

async function onEngine(name: string, databaseUrl: string) {
  const server = await spawnServer(databaseUrl);
  try {
    if (PART !== 'crowd') {
      const trip = await playlistRoundTrip(server);
      console.log(`${name}: playlist of ${CHANNELS} channels (${(trip.bytes / 1048576).toFixed(1)} MiB of JSON), median of ${RUNS}`);
      console.log(`  upsert ${trip.upsert.toFixed(0)} ms, read back ${trip.read.toFixed(0)} ms`);
    }
    if (PART !== 'playlist') {
      const c = await crowd(server);
      console.log(`${name}: ${CLIENTS} clients signing in (scrypt N=2^${c.cost}) then ${READS_PER_CLIENT} reads each`);
      console.log(`  ${c.requests} requests, ${c.rps.toFixed(0)} req/s`);
      console.log(`  sign-in p50 ${c.signIn.p50.toFixed(0)} ms, p99 ${c.signIn.p99.toFixed(0)} ms; read p50 ${c.read.p50.toFixed(1)} ms, p99 ${c.read.p99.toFixed(1)} ms`);
      const slowest = c.meanwhile.slowest.map((p) => `${p.ms.toFixed(0)} ms (${p.kind} at +${(p.at / 1000).toFixed(2)} s)`).join(', ');
      console.log(`  meanwhile, a signed-in client's reads and health checks from another process: ${c.meanwhile.n} requests, p99 ${c.meanwhile.p99.toFixed(1)} ms; slowest ${slowest}`);
      console.log(`  the server's event loop meanwhile: delay p50 ${c.loop.p50.toFixed(1)} ms, p99 ${c.loop.p99.toFixed(1)} ms, max ${c.loop.max.toFixed(0)} ms; busy ${(100 * c.loop.utilisation).toFixed(0)} % of the time; its process's CPU ${(c.loop.cpuMs / c.requests).toFixed(2)} ms a request`);
      console.log(`  wrong answers: ${c.wrong}; server up afterwards: ${c.up}`);
    }
  } finally {
    await server.close();
  }
}

type HashRoad = 'libuv' | 'threads' | 'pool';

/** When each of CLIENTS bare hashes at the production cost finished, from the start (ms). */
async function bareHashes(road: HashRoad): Promise<number[]> {
  const N = 2 ** 17;
  const options = { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 };
  const t = performance.now();
  const done: number[] = [];
  const finish = () => void done.push(performance.now() - t);
  if (road === 'libuv') {
    await Promise.all(Array.from({ length: CLIENTS }, () => new Promise<void>((resolve, reject) => scrypt('x', 'salt', 32, options, (err) => (err ? reject(err) : resolve(finish()))))));
  } else if (road === 'pool') {
    await Promise.all(Array.from({ length: CLIENTS }, async () => {
      await scryptOnPool({ input: Buffer.from('x'), salt: Buffer.from('salt'), keyBytes: 32, ...options });
      finish();
    }));
  } else {
    // As the pool was: worker threads in this process, as many as the pool has, at default priority.
    const source = `const { parentPort } = require('node:worker_threads'); const { scryptSync } = require('node:crypto');
      parentPort.on('message', (o) => parentPort.postMessage(scryptSync('x', 'salt', 32, o)));`;
    const workers = Array.from({ length: poolSize() }, () => new Worker(source, { eval: true }));
    let left = CLIENTS;
    await Promise.all(
      workers.map(async (w) => {
        while (left-- > 0) {
          await new Promise((resolve) => (w.once('message', resolve), w.postMessage(options)));
          finish();
        }
      }),
    );
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return done;
}

interface Probe {
  kind: 'read' | 'health';
  /** When it was sent, from the start of the crowd (ms). */
  at: number;
  ms: number;
}

/** The bystander in its own process: signed in before the crowd, probing from `start` to `stop`. */
function spawnBystander(server: ServedServer, email: string) {
  const child = spawn(process.execPath, [process.argv[1], 'bystander', server.url, server.key, email], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' });
  const next = () => new Promise<unknown>((resolve) => child.once('message', resolve));
  return {
    ready: next(),
    start: () => child.send('start'),
    stop: async () => {
      const probes = next();
      child.send('stop');
      return (await probes) as Probe[];
    },
  };
}

async function bystanderProbes(url: string, key: string, email: string): Promise<void> {
  const client = backendClientFor(url, key);
  const s = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (s.error) throw new Error(s.error.message);
  const probes: Probe[] = [];
  let running = true;
  let start = 0;
  const probe = async (kind: Probe['kind'], ask: () => PromiseLike<unknown>) => {
    const t = performance.now();
    await ask();
    probes.push({ kind, at: t - start, ms: performance.now() - t });
  };
  process.on('message', async (m) => {
    if (m === 'start') {
      start = performance.now();
      while (running) {
        await probe('read', () => client.from('user_favorites').select('channel_id'));
        await probe('health', () => fetch(`${url}/api/fn/health`).then((r) => r.arrayBuffer()));
        await new Promise((r) => setTimeout(r, 20));
      }
      process.send!(probes, () => process.exit(0));
    } else if (m === 'stop') {
      running = false;
    }
  });
  process.send!('ready');
}

const role = process.argv[2];
if (role === 'serve') {
  await serve(process.argv[3] ?? '');
} else if (role === 'bystander') {
  await bystanderProbes(process.argv[3], process.argv[4], process.argv[5]);
} else if (role === 'hashes') {
  process.send!(await bareHashes(process.argv[3] as HashRoad), () => process.exit(0));
} else {
  if (PART !== 'crowd') console.log(`floor: JSON stringify + parse of the same channels in-process, median ${serialisationFloor().toFixed(0)} ms`);
  if (PART !== 'playlist') {
    const roads: [HashRoad, string][] = [
      ['libuv', "peer: on Node's default thread pool"],
      ['threads', `peer: on ${poolSize()} worker threads of the same process (the pool as it was)`],
      ['pool', `floor: on the hashing pool (${poolSize()} threads, up to three hashes at once on each)`],
    ];
    for (const [road, label] of roads) {
      const child = spawn(process.execPath, [process.argv[1], 'hashes', road], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' });
      const done = await new Promise<number[]>((resolve) => child.once('message', (m) => resolve(m as number[])));
      console.log(`${label}, ${CLIENTS} bare scrypt hashes (N=2^17) at once: p50 ${quantile(done, 0.5).toFixed(0)} ms, p99 ${quantile(done, 0.99).toFixed(0)} ms, ${(CLIENTS / (Math.max(...done) / 1000)).toFixed(1)} hashes/s`);
    }
  }
  await onEngine('PGlite', '');
  const base = process.env.TEST_DATABASE_URL;
  if (base) {
    const fresh = await createTestDatabase(base);
    try {
      await onEngine('PostgreSQL', fresh.url);
    } finally {
      await fresh.drop();
    }
  } else {
    console.log('PostgreSQL: skipped (set TEST_DATABASE_URL=postgres://… to measure it)');
  }
}
