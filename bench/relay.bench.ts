// The stream relay on loopback: 50 streams of MPEG-TS read directly from the upstream, through
// a bare relay (the floor), then through the relay. Two cases: paced at 4 Mb/s per stream (a
// live channel) and unpaced (how much the relay can carry at all).
//
// Every party runs in processes of its own, so none is the bound of another's figure: the
// upstream in UPSTREAMS processes (stream i from upstream i mod UPSTREAMS, the same for every
// side), the clients in CLIENT_PROCS processes (one client process caps loopback at about
// 11 Gb/s, so a relay could never look worse than that cap), the server in its own process with
// its relay processes. Every side reads the same addresses' bytes; only the road differs. The
// floor is a Fastify route in the server process that fetches with undici and pipes the body,
// without token, checks or cap: what one event loop carries at best.
//
// Prints aggregate throughput, median time to first byte (under the load, and one client at a
// time), the CPU time of the server with its relay processes, and RSS growth. Medians of RUNS
// runs; asserts nothing. RELAY_BENCH_DATABASE_URL (a PostgreSQL server) runs the server on it,
// with the stream cap counted there. RELAY_PROCESSES is passed to the server as it is.
// RELAY_BENCH_PROFILE=1 records a CPU profile of the server and its relay processes during
// one more unpaced relayed phase and prints where their time goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import Fastify from 'fastify';
import { Agent, request as undiciRequest } from 'undici';
import { createTestDatabase, startTestServer } from '../server/testing';
import { family, processUsage } from './processTree';

const STREAMS = 50;
const UPSTREAMS = Number(process.env.RELAY_BENCH_UPSTREAMS ?? 4);
const CLIENT_PROCS = Number(process.env.RELAY_BENCH_CLIENTS ?? 5);
const PHASE_MS = Number(process.env.RELAY_BENCH_PHASE_MS ?? 4000);
const RUNS = Number(process.env.RELAY_BENCH_RUNS ?? 3);
const RATE_BYTES_PER_S = 500_000; // 4 Mb/s
const TICK_MS = 50;
const PACKET = Buffer.alloc(188 * 133, 0x47); // 25 kB of TS packets per write when unpaced

function runUpstream(): void {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    if (req.url === '/paced') {
      const chunk = PACKET.subarray(0, Math.round((RATE_BYTES_PER_S * TICK_MS) / 1000));
      res.write(chunk);
      const timer = setInterval(() => res.write(chunk), TICK_MS);
      res.on('close', () => clearInterval(timer));
    } else {
      // As fast as the reader takes it, with back-pressure.
      const pump = () => {
        while (res.write(PACKET));
      };
      res.on('drain', pump);
      pump();
    }
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`http://127.0.0.1:${(server.address() as { port: number }).port}\n`));
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

interface ClientResult {
  bytes: number;
  ttfbMs: number;
}

/** Reads `url` for `ms` from its first byte; the bytes counted are those of that window. */
function readFor(url: string, ms: number): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let ttfb = -1;
    let bytes = 0;
    const req = request(url, { agent: false }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return reject(new Error(`${res.statusCode} from ${url.slice(0, 60)}`));
      }
      res.on('data', (chunk: Buffer) => {
        if (ttfb < 0) {
          ttfb = performance.now() - started;
          setTimeout(() => {
            req.destroy();
            resolve({ bytes, ttfbMs: ttfb });
          }, ms);
        }
        bytes += chunk.length;
      });
    });
    req.on('error', (err) => (ttfb < 0 ? reject(err) : undefined));
    req.end();
  });
}

/** A client process: reads a JSON job per line ({ urls, ms }), answers a JSON line of results. */
async function runClient(): Promise<void> {
  process.stdout.write('ready\n');
  for await (const line of createInterface({ input: process.stdin })) {
    const { urls, ms } = JSON.parse(line) as { urls: string[]; ms: number };
    try {
      const results = await Promise.all(urls.map((u) => readFor(u, ms)));
      process.stdout.write(`${JSON.stringify(results)}\n`);
    } catch (err) {
      process.stdout.write(`${JSON.stringify({ error: (err as Error).message })}\n`);
    }
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Phase {
  mbps: number;
  ttfbMs: number;
  cpuMs: number;
  rssMb: number;
}

interface ClientProcess {
  run(urls: string[], ms: number): Promise<ClientResult[]>;
  stop(): void;
}

async function startClient(): Promise<ClientProcess> {
  const child = spawn(process.execPath, [process.argv[1]], { env: { ...process.env, RELAY_BENCH_ROLE: 'client' }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  await lines.next();
  return {
    async run(urls, ms) {
      child.stdin!.write(`${JSON.stringify({ urls, ms })}\n`);
      const answer = JSON.parse(String((await lines.next()).value)) as ClientResult[] | { error: string };
      if (!Array.isArray(answer)) throw new Error(answer.error);
      return answer;
    },
    stop: () => child.kill('SIGTERM'),
  };
}

async function phase(urls: string[], clients: ClientProcess[], serverPid: number): Promise<Phase> {
  const pids = family(serverPid);
  const before = processUsage(pids);
  let rssPeak = before.rss;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, processUsage(pids).rss)), 100);
  // Stream i goes to client process i mod CLIENT_PROCS.
  const shares = clients.map((_, c) => urls.filter((_u, i) => i % clients.length === c));
  const results = (await Promise.all(clients.map((c, i) => c.run(shares[i], PHASE_MS)))).flat();
  clearInterval(sampler);
  const after = processUsage(pids);
  const bytes = results.reduce((s, r) => s + r.bytes, 0);
  await new Promise((r) => setTimeout(r, 300)); // let sockets close before the next phase
  return {
    mbps: (bytes * 8) / (PHASE_MS / 1000) / 1e6,
    ttfbMs: median(results.map((r) => r.ttfbMs)),
    cpuMs: after.cpuMs - before.cpuMs,
    rssMb: (rssPeak - before.rss) / 1e6,
  };
}

/** Median time to first byte of one client at a time. */
async function idleTtfb(url: string, client: ClientProcess): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 30; i++) samples.push((await client.run([url], 0))[0].ttfbMs);
  return median(samples);
}

type Creds = { mac: string; key: string };

async function post(app: { url: string }, name: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${app.url}/api/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${name}: ${String(answer.error)}`);
  return answer;
}

/** At most 8 streams per device: one device per 8 streams. */
async function registerDevices(app: { url: string }): Promise<Creds[]> {
  const devices: Creds[] = [];
  for (let i = 0; i < STREAMS; i += 8) devices.push((await post(app, 'registerMacDevice', {})) as Creds);
  return devices;
}

/** Stream i's relay address: its upstream's target, in the name of device i / 8. */
async function relayUrls(app: { url: string }, devices: Creds[], targets: string[]): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < STREAMS; i++) {
    const { path } = await post(app, 'requestRelay', { ...devices[Math.floor(i / 8)], url: targets[i] });
    urls.push(app.url + String(path));
  }
  return urls;
}

const fmt = (p: Phase) => `${p.mbps.toFixed(0).padStart(7)} Mb/s  ttfb ${p.ttfbMs.toFixed(2).padStart(6)} ms  server cpu ${p.cpuMs.toFixed(0).padStart(6)} ms  server rss +${p.rssMb.toFixed(1)} MB`;

/** Starts this file again in `role`; resolves with the first line it prints (its address). */
async function startProcess(role: string, execArgv: string[] = []): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...execArgv, process.argv[1]], { env: { ...process.env, RELAY_BENCH_ROLE: role }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error(`${role} process ended`)));
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    url,
    child,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The functions with the most self time over the profiles in `dir`, as shares of all samples. */
function profileSummary(dir: string): string[] {
  const self = new Map<string, number>();
  let total = 0;
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile'))) {
    const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as {
      nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
      samples: number[];
    };
    const names = new Map(profile.nodes.map((n) => [n.id, `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').slice(-2).join('/')}`.trim()]));
    for (const id of profile.samples) {
      const name = names.get(id)!;
      self.set(name, (self.get(name) ?? 0) + 1);
      total++;
    }
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, n]) => `${((n / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
}

async function main() {
  const upstreams = await Promise.all(Array.from({ length: UPSTREAMS }, () => startProcess('upstream')));
  const clients = await Promise.all(Array.from({ length: CLIENT_PROCS }, () => startClient()));
  const profileDir = process.env.RELAY_BENCH_PROFILE ? mkdtempSync(join(tmpdir(), 'relay-prof-')) : '';
  const profileArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const started = await startProcess('server', profileArgs);
  const [appUrl, bareBase] = started.url.split(' ');
  const app = { url: appUrl, pid: started.child.pid! };
  const engine = process.env.RELAY_BENCH_DATABASE_URL ? 'PostgreSQL' : 'embedded database';
  console.log(
    `${STREAMS} streams from ${UPSTREAMS} upstream processes, read by ${CLIENT_PROCS} client processes; ` +
      `${PHASE_MS / 1000} s per phase, median of ${RUNS} runs, ${engine}, relay processes ${process.env.RELAY_PROCESSES || 'as by default'} (Node ${process.version})`,
  );
  const devices = await registerDevices(app);
  for (const kind of ['paced', 'bulk'] as const) {
    const targets = Array.from({ length: STREAMS }, (_, i) => `${upstreams[i % UPSTREAMS].url}/${kind}`);
    const relayed = await relayUrls(app, devices, targets);
    const byName = kind === 'paced' ? await relayUrls(app, devices, targets.map((t) => t.replace('127.0.0.1', 'localhost'))) : [];
    const bare = targets.map((t) => bareBase + encodeURIComponent(t));
    const runs: { direct: Phase; floor: Phase; relay: Phase; named?: Phase }[] = [];
    for (let r = 0; r < RUNS; r++) {
      runs.push({
        direct: await phase(targets, clients, app.pid),
        floor: await phase(bare, clients, app.pid),
        relay: await phase(relayed, clients, app.pid),
        named: byName.length ? await phase(byName, clients, app.pid) : undefined,
      });
    }
    const pick = (side: 'direct' | 'floor' | 'relay' | 'named'): Phase => ({
      mbps: median(runs.map((x) => x[side]!.mbps)),
      ttfbMs: median(runs.map((x) => x[side]!.ttfbMs)),
      cpuMs: median(runs.map((x) => x[side]!.cpuMs)),
      rssMb: median(runs.map((x) => x[side]!.rssMb)),
    });
    const direct = pick('direct');
    const floor = pick('floor');
    const relay = pick('relay');
    console.log(`\n${kind === 'paced' ? 'paced upstream, 4 Mb/s per stream' : 'unpaced upstream'}`);
    console.log(`  direct   ${fmt(direct)}`);
    console.log(`  floor    ${fmt(floor)}  (one event loop)`);
    console.log(`  relayed  ${fmt(relay)}`);
    if (kind === 'paced') {
      const named = pick('named');
      console.log(`  by name  ${fmt(named)}`);
      const one = clients[0];
      const [d, f, r, n] = [await idleTtfb(targets[0], one), await idleTtfb(bare[0], one), await idleTtfb(relayed[0], one), await idleTtfb(byName[0], one)];
      console.log(
        `  one client at a time: ttfb direct ${d.toFixed(2)} ms, floor ${f.toFixed(2)} ms (added ${(f - d).toFixed(2)} ms), ` +
          `relayed ${r.toFixed(2)} ms (added ${(r - d).toFixed(2)} ms), by name ${n.toFixed(2)} ms (added ${(n - d).toFixed(2)} ms)`,
      );
      console.log(`  added ttfb under load by name ${(named.ttfbMs - direct.ttfbMs).toFixed(2)} ms`);
    }
    console.log(
      `  relayed/direct throughput ${((relay.mbps / direct.mbps) * 100).toFixed(1)} % (floor ${((floor.mbps / direct.mbps) * 100).toFixed(1)} %), ` +
        `added ttfb under load ${(relay.ttfbMs - direct.ttfbMs).toFixed(2)} ms (floor ${(floor.ttfbMs - direct.ttfbMs).toFixed(2)} ms), ` +
        `server rss growth per stream ${(relay.rssMb / STREAMS).toFixed(3)} MB`,
    );
    console.log(`  goals: ${kind === 'paced' ? '100 % of direct, ≤ 5 ms added' : '≥ 50 % of direct'}, ≤ 1 MB per stream`);
    if (kind === 'bulk' && profileDir) {
      await phase(relayed, clients, app.pid);
      await started.stop();
      console.log('\n  where the server and its relay processes spent one unpaced relayed phase (self time, whole run):');
      for (const line of profileSummary(profileDir)) console.log(`  ${line}`);
      rmSync(profileDir, { recursive: true, force: true });
    }
  }
  for (const c of clients) c.stop();
  await Promise.all([started.stop(), ...upstreams.map((u) => u.stop())]);
}

const role = process.env.RELAY_BENCH_ROLE;
if (role === 'upstream') {
  runUpstream();
} else if (role === 'client') {
  await runClient();
} else if (role === 'server') {
  const pgBase = process.env.RELAY_BENCH_DATABASE_URL;
  const fresh = pgBase ? await createTestDatabase(pgBase) : null;
  // Empty: as many relay processes as the server starts by default.
  const env = { ALLOW_PRIVATE_UPSTREAMS: 'true', RELAY_PROCESSES: process.env.RELAY_PROCESSES ?? '' };
  // The profile (RELAY_BENCH_PROFILE) covers the relay processes too: they are where the bytes go.
  const relayExecArgv = process.execArgv.filter((a) => a.startsWith('--cpu-prof'));
  const server = await startTestServer({ env, clientDir: '/nonexistent', databaseUrl: fresh?.url, relayExecArgv });
  const bare = Fastify();
  const agent = new Agent();
  bare.get('/bare', async (req, reply) => {
    reply.hijack();
    const ac = new AbortController();
    reply.raw.on('close', () => ac.abort());
    try {
      const up = await undiciRequest((req.query as { u: string }).u, { dispatcher: agent, signal: ac.signal });
      reply.raw.writeHead(up.statusCode, { 'content-type': 'video/mp2t' });
      await pipeline(up.body, reply.raw);
    } catch {
      reply.raw.destroy();
    }
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`${server.url} http://127.0.0.1:${(bare.server.address() as { port: number }).port}/bare?u=\n`);
  process.on('SIGTERM', () => void server.close().then(async () => {
    await bare.close();
    await fresh?.drop();
    process.exit(0);
  }));
} else {
  await main();
}
