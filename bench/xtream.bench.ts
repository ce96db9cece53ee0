// Xtream accounts at scale: importing an account of 100 000 live streams from the local
// fake provider (time, server RSS growth, answer size compressed and not), and the latency
// of requestXtreamStream under 50 concurrent requests; the longest wait of a cheap request to the
// same server during each import. The provider, the server and the
// load (five processes of ten clients) each run in their own process. Floors measured in the same run: for the import, a bare route
// in the same server process that fetches the same provider answers, parses them, builds
// one record per stream and sends them gzipped (no account, checks or stream records); for
// the stream address, requestRelay under the same load (the same device check and sealing,
// without the user, account and stream checks). On the embedded database, and on PostgreSQL
// when TEST_DATABASE_URL is set. Medians of five imports; asserts nothing.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import Fastify from 'fastify';
import { request } from 'undici';
import { fakeAccount, startXtreamProvider } from '../e2e/xtreamProvider';
import { signedUpClient } from '../server/backend/testClient';
import { createTestDatabase, startTestServer } from '../server/testing';

const STREAMS = 100_000;
const RUNS = 5;
const CONCURRENCY = 50;
const ROUNDS = 20;
const LOADERS = 5;
const PASSWORD = 'bench-password';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

async function startProcess(role: string, env: Record<string, string> = {}): Promise<{ line: string; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [process.argv[1]], { env: { ...process.env, ...env, XTREAM_BENCH_ROLE: role }, stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error(`${role} process ended`)));
  });
  return { line, pid: child.pid!, stop: () => new Promise<void>((resolve) => child.once('exit', () => resolve()).kill('SIGTERM')) };
}

interface Timed {
  ms: number;
  /** The longest wait of another request to the same server meanwhile (its event loop held). */
  stall: number;
  rssGrowth: number;
  gzipBytes: number;
  rawBytes: number;
}

/**
 * One POST with gzip accepted, timed to its last byte, the server's RSS sampled meanwhile,
 * and a cheap operation asked of the same server back to back meanwhile.
 */
async function timedImport(url: string, body: unknown, token: string, pid: number): Promise<Timed> {
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 25);
  let importing = true;
  let stall = 0;
  const probe = (async () => {
    const health = `${new URL(url).origin}/api/fn/health`;
    while (importing) {
      const sent = performance.now();
      await (await request(health)).body.dump();
      stall = Math.max(stall, performance.now() - sent);
    }
  })();
  const started = performance.now();
  const res = await request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const zipped = Buffer.from(await res.body.arrayBuffer());
  const ms = performance.now() - started;
  importing = false;
  await probe;
  clearInterval(sampler);
  if (res.statusCode !== 200) throw new Error(`import answered ${res.statusCode}: ${zipped.toString().slice(0, 200)}`);
  const raw = res.headers['content-encoding'] === 'gzip' ? await promisify(gunzip)(zipped) : zipped;
  const count = (JSON.parse(raw.toString()) as { channels: unknown[] }).channels.length;
  if (count < STREAMS) throw new Error(`only ${count} channels`);
  return { ms, stall, rssGrowth: peak - before, gzipBytes: zipped.length, rawBytes: raw.length };
}

/** One request's body, its operation and token: what a load process sends in turn. */
interface Load {
  url: string;
  bodies: Record<string, unknown>[];
  token?: string;
}

/**
 * Latencies of `CONCURRENCY` clients sending `ROUNDS` requests each after as many to warm
 * up, spread over `LOADERS` processes: one process cannot itself parse 50 answers at once
 * without its own queue adding to what is measured. Each process times its own requests.
 */
async function latencies(load: Load): Promise<number[]> {
  const share = CONCURRENCY / LOADERS;
  const runs = Array.from({ length: LOADERS }, async (_, i) => {
    const child = spawn(process.execPath, [process.argv[1]], {
      env: { ...process.env, XTREAM_BENCH_ROLE: 'load' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child.stdin.end(JSON.stringify({ ...load, bodies: load.bodies.filter((_, n) => n % LOADERS === i), clients: share }));
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    await new Promise<void>((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`load process ended with ${code}`)))));
    return JSON.parse(out) as number[];
  });
  return (await Promise.all(runs)).flat();
}

/** A load process: warms up, then times its share of the clients. */
async function runLoad(): Promise<void> {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  const { url, bodies, token, clients } = JSON.parse(text) as Load & { clients: number };
  let n = 0;
  const out: number[] = [];
  const round = async (keep: boolean) =>
    Promise.all(
      Array.from({ length: clients }, async () => {
        for (let i = 0; i < ROUNDS; i++) {
          const started = performance.now();
          const { status } = await post(url, bodies[n++ % bodies.length], token);
          if (keep) out.push(performance.now() - started);
          if (status !== 200) throw new Error(`answered ${status}`);
        }
      }),
    );
  await round(false);
  await round(true);
  process.stdout.write(JSON.stringify(out));
}

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.statusCode, json: (await res.body.json()) as Record<string, unknown> };
}

async function main(engine: string, databaseUrl: string) {
  console.log(`### ${engine}`);
  const provider = await startProcess('provider');
  const server = await startProcess('server', { XTREAM_BENCH_DATABASE_URL: databaseUrl });
  const [appUrl, floorUrl, publicKey] = server.line.split(' ');
  const { accessToken } = await signedUpClient(appUrl, publicKey, 'bench@example.org');
  const login = { server: provider.line, username: 'bench', password: PASSWORD };
  const op = (name: string) => `${appUrl}/api/fn/${name}`;

  // A first import each, so neither side is measured cold against a warm other; the
  // account's first import is the one that records its streams.
  const first = await timedImport(op('loadXtreamChannels'), login, accessToken, server.pid);
  await timedImport(floorUrl, login, accessToken, server.pid);
  const imports: Timed[] = [];
  const floors: Timed[] = [];
  for (let i = 0; i < RUNS; i++) {
    imports.push(await timedImport(op('loadXtreamChannels'), login, accessToken, server.pid));
    floors.push(await timedImport(floorUrl, login, accessToken, server.pid));
  }
  const summary = (xs: Timed[]) => ({
    ms: median(xs.map((x) => x.ms)),
    stall: median(xs.map((x) => x.stall)),
    rss: median(xs.map((x) => x.rssGrowth)) / 1e6,
    gzip: median(xs.map((x) => x.gzipBytes)) / 1e6,
    raw: median(xs.map((x) => x.rawBytes)) / 1e6,
  });
  const a = summary(imports);
  const f = summary(floors);
  console.log(`import of ${STREAMS.toLocaleString('en')} streams (median of ${RUNS})`);
  console.log(`  loadXtreamChannels ${a.ms.toFixed(0).padStart(6)} ms  server rss +${a.rss.toFixed(0)} MB  answer ${a.gzip.toFixed(2)} MB gzip (${a.raw.toFixed(1)} MB raw)  another request waited at most ${a.stall.toFixed(0)} ms`);
  console.log(`  floor (bare route) ${f.ms.toFixed(0).padStart(6)} ms  server rss +${f.rss.toFixed(0)} MB  answer ${f.gzip.toFixed(2)} MB gzip (${f.raw.toFixed(1)} MB raw)  another request waited at most ${f.stall.toFixed(0)} ms`);
  console.log(`  first import of the account (records its streams) ${first.ms.toFixed(0)} ms  server rss +${(first.rssGrowth / 1e6).toFixed(0)} MB`);
  console.log(`  ratio ${(a.ms / f.ms).toFixed(2)}× the floor (goals: ≤ 3000 ms, ≤ 200 MB, answer compressed)`);

  const answer = (await post(op('loadXtreamChannels'), login, accessToken)).json as { channels: { xtreamRef: Record<string, unknown> }[] };
  const device = (await post(op('registerMacDevice'), {})).json;
  const refs = answer.channels.slice(0, 1000).map((c) => c.xtreamRef);
  // Measured one after the other under the same load, each after its own warm-up.
  const stream = await latencies({ url: op('requestXtreamStream'), bodies: refs.map((ref) => ({ ...ref, ...device })), token: accessToken });
  const relay = await latencies({ url: op('requestRelay'), bodies: refs.map((_, i) => ({ url: `${provider.line}/live/${i}.ts`, ...device })) });
  console.log(`stream addresses under ${CONCURRENCY} concurrent requests (${CONCURRENCY * ROUNDS} each)`);
  console.log(`  requestXtreamStream p50 ${percentile(stream, 50).toFixed(1)} ms  p99 ${percentile(stream, 99).toFixed(1)} ms (goal p99 ≤ 50 ms)`);
  console.log(`  requestRelay (peer) p50 ${percentile(relay, 50).toFixed(1)} ms  p99 ${percentile(relay, 99).toFixed(1)} ms`);
  await Promise.all([server.stop(), provider.stop()]);
}

const role = process.env.XTREAM_BENCH_ROLE;
if (role === 'load') {
  await runLoad();
} else if (role === 'provider') {
  const provider = await startXtreamProvider([fakeAccount('bench', PASSWORD, STREAMS)]);
  process.stdout.write(`${provider.url}\n`);
  process.on('SIGTERM', () => void provider.close().then(() => process.exit(0)));
} else if (role === 'server') {
  const base = process.env.XTREAM_BENCH_DATABASE_URL;
  const database = base ? await createTestDatabase(base) : undefined;
  const server = await startTestServer({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true', PASSWORD_HASH_COST: '10' }, clientDir: '/nonexistent', databaseUrl: database?.url });
  // The floor: the same provider answers fetched, parsed, one record per stream, gzipped.
  const floor = Fastify({ bodyLimit: 1024 * 1024 });
  floor.post('/floor', async (req, reply) => {
    const { server: base, username, password } = req.body as Record<string, string>;
    const api = (action?: string) => `${base}/player_api.php?${new URLSearchParams({ username, password, ...(action ? { action } : {}) })}`;
    const [, categories, streams] = await Promise.all(['', 'get_live_categories', 'get_live_streams'].map(async (a) => (await request(api(a || undefined))).body.json()));
    const names = new Map((categories as { category_id: string; category_name: string }[]).map((c) => [c.category_id, c.category_name]));
    const channels = (streams as { stream_id: number; name: string; category_id: string; epg_channel_id: string }[]).map((s) => ({
      id: `x${s.stream_id}`,
      name: s.name,
      url: `${base}/live/${s.stream_id}.ts`,
      group: names.get(s.category_id) ?? '',
      tvgId: s.epg_channel_id,
      xtreamRef: { accountId: 'a', streamId: String(s.stream_id), format: 'ts' },
    }));
    reply.header('content-type', 'application/json').header('content-encoding', 'gzip');
    return promisify(gzip)(JSON.stringify({ channels }), { level: 6 });
  });
  await floor.listen({ host: '127.0.0.1', port: 0 });
  const floorUrl = `http://127.0.0.1:${(floor.server.address() as { port: number }).port}/floor`;
  process.stdout.write(`${server.url} ${floorUrl} ${server.config.backendPublicKey}\n`);
  process.on('SIGTERM', () => void Promise.all([server.close(), floor.close()]).then(() => database?.drop()).then(() => process.exit(0)));
} else {
  await main('embedded database', '');
  if (process.env.TEST_DATABASE_URL) await main('PostgreSQL', process.env.TEST_DATABASE_URL);
  else console.log('PostgreSQL: skipped (set TEST_DATABASE_URL=postgres://… to measure it)');
}
