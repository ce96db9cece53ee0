// The backend facade through the browser's own client, on the embedded engine and, when
// TEST_DATABASE_URL is set, on PostgreSQL:
// 1. upsert and read back one synced playlist of 100 000 channels (median ms), beside the
//    floor of serialising and parsing the same rows in this process;
// 2. 200 clients signing in at once (scrypt at the production cost), each from its own
//    address, and then reading their table rows: requests per second, p50/p99 latency, a
//    check that each client got exactly its own row and the server stayed up, and the p99 of
//    a signed-in client's reads and of health checks made meanwhile (what everyone else
//    feels). Peer: the same 200 hashes on Node's default thread pool, as before the hashing
//    pool, in this process. Prints figures; asserts nothing.
import { scrypt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { hashPassword } from '../server/backend/auth/passwords';
import { authKeys } from '../server/backend/auth/keys';
import { backendClientFor } from '../server/backend/testClient';
import { createTestDatabase, startTestServer, type TestServer } from '../server/testing';

const CHANNELS = 100_000;
const RUNS = 7;
const CLIENTS = 200;
const READS_PER_CLIENT = 5;
const PASSWORD = 'bench password';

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

async function playlistRoundTrip(server: TestServer): Promise<{ upsert: number; read: number; bytes: number }> {
  const client = backendClientFor(server.url, server.config.backendPublicKey);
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

async function crowd(server: TestServer) {
  // Accounts made in one statement with one hash at the production cost: the run measures sign-ins, not sign-ups.
  const hash = await hashPassword(PASSWORD, authKeys(server.config).pepper, server.config.passwordHashCost);
  const { rows } = await server.app.db.query<{ id: string; email: string }>(
    `INSERT INTO auth.users (email, password_hash, email_confirmed_at)
     SELECT 'crowd' || i || '@example.org', $1, now() FROM generate_series(1, $2::int) AS i RETURNING id, email`,
    [hash, CLIENTS],
  );
  for (const u of rows) await server.app.db.query("INSERT INTO public.user_favorites (user_id, channel_id) VALUES ($1, 'own')", [u.id]);

  // Someone already signed in, reading and checking health all along.
  const bystander = backendClientFor(server.url, server.config.backendPublicKey);
  await bystander.auth.signInWithPassword({ email: rows[0].email, password: PASSWORD });
  const meanwhile: number[] = [];
  let crowdRunning = true;
  const probing = (async () => {
    while (crowdRunning) {
      let t = performance.now();
      await bystander.from('user_favorites').select('channel_id');
      meanwhile.push(performance.now() - t);
      t = performance.now();
      await fetch(`${server.url}/api/fn/health`);
      meanwhile.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();

  const signIns: number[] = [];
  const reads: number[] = [];
  let wrong = 0;
  const start = performance.now();
  await Promise.all(
    rows.map(async (u, i) => {
      const client = backendClientFor(server.url, server.config.backendPublicKey, { 'x-forwarded-for': `10.1.${i >> 8}.${i & 255}` });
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
  crowdRunning = false;
  await probing;
  const health = await fetch(`${server.url}/api/fn/health`);
  return {
    requests: signIns.length + reads.length,
    rps: (signIns.length + reads.length) / seconds,
    signIn: { p50: quantile(signIns, 0.5), p99: quantile(signIns, 0.99) },
    read: { p50: quantile(reads, 0.5), p99: quantile(reads, 0.99) },
    meanwhile: { n: meanwhile.length, p99: quantile(meanwhile, 0.99) },
    wrong,
    up: health.ok,
  };
}

async function onEngine(name: string, databaseUrl: string) {
  const server = await startTestServer({ databaseUrl, env: { TRUST_PROXY: '127.0.0.1' } });
  try {
    const trip = await playlistRoundTrip(server);
    console.log(`${name}: playlist of ${CHANNELS} channels (${(trip.bytes / 1048576).toFixed(1)} MiB of JSON), median of ${RUNS}`);
    console.log(`  upsert ${trip.upsert.toFixed(0)} ms, read back ${trip.read.toFixed(0)} ms`);
    const c = await crowd(server);
    console.log(`${name}: ${CLIENTS} clients signing in (scrypt N=2^${server.config.passwordHashCost}) then ${READS_PER_CLIENT} reads each`);
    console.log(`  ${c.requests} requests, ${c.rps.toFixed(0)} req/s`);
    console.log(`  sign-in p50 ${c.signIn.p50.toFixed(0)} ms, p99 ${c.signIn.p99.toFixed(0)} ms; read p50 ${c.read.p50.toFixed(1)} ms, p99 ${c.read.p99.toFixed(1)} ms`);
    console.log(`  meanwhile, a signed-in client's reads and health checks: ${c.meanwhile.n} requests, p99 ${c.meanwhile.p99.toFixed(1)} ms`);
    console.log(`  wrong answers: ${c.wrong}; server up afterwards: ${c.up}`);
  } finally {
    await server.close();
  }
}

console.log(`floor: JSON stringify + parse of the same channels in-process, median ${serialisationFloor().toFixed(0)} ms`);
{
  // The peer of the sign-in crowd: its 200 hashes on Node's default thread pool (four threads).
  const N = 2 ** 17;
  const t = performance.now();
  const done: number[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      await new Promise((resolve, reject) =>
        scrypt('x', 'salt', 32, { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
      );
      done.push(performance.now() - t);
    }),
  );
  console.log(`peer: ${CLIENTS} scrypt hashes (N=2^17) at once on the default thread pool: p50 ${quantile(done, 0.5).toFixed(0)} ms, p99 ${quantile(done, 0.99).toFixed(0)} ms`);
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
