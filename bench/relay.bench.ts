// The stream relay on loopback: 50 clients read an MPEG-TS stream directly from the
// upstream, then through the relay. Two upstreams: paced at 4 Mb/s per stream (a live
// channel) and unpaced (how much the relay can carry at all). The server and the upstream
// each run in their own process, as they would in use: the server's CPU time and RSS are
// its own, and the clients here never share an event loop with the upstream (which would
// charge the relay's extra hop twice). The paced upstream is also relayed by host name
// ("localhost"), which adds the server's DNS lookup. Prints aggregate throughput, median
// time to first byte (under the 50-client load, and one client at a time), server CPU and
// RSS growth. Medians of three runs; asserts nothing. RELAY_BENCH_DATABASE_URL (a
// PostgreSQL server) runs the server on it, with the stream cap counted there. The floor
// is a bare relay in the same server process: a Fastify route that fetches with undici and
// pipes the body, without token, checks or cap; the relay's own cost is what it adds.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import Fastify from 'fastify';
import { Agent, request as undiciRequest } from 'undici';
import { createTestDatabase, startTestServer } from '../server/testing';

const CLIENTS = 50;
const PHASE_MS = 4000;
const RUNS = 3;
const RATE_BYTES_PER_S = 500_000; // 4 Mb/s
const TICK_MS = 50;
const PACKET = Buffer.alloc(188 * 133, 0x47); // ~25 kB of TS packets per tick at 4 Mb/s

function startUpstream(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    if (req.url === '/paced') {
      const perTick = Math.round((RATE_BYTES_PER_S * TICK_MS) / 1000);
      const chunk = PACKET.subarray(0, perTick);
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
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

interface ClientResult {
  bytes: number;
  ttfbMs: number;
}

function readFor(url: string, ms: number): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let ttfb = -1;
    let bytes = 0;
    const req = request(url, { agent: false }, (res) => {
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Phase {
  mbps: number;
  ttfbMs: number;
  cpuMs: number;
  rssMb: number;
}

/** CPU milliseconds and RSS bytes of a process, from /proc. */
function processUsage(pid: number): { cpuMs: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]); // utime + stime, in 1/100 s
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  return { cpuMs: ticks * 10, rss: rssKb * 1024 };
}

async function phase(urls: string[], serverPid: number): Promise<Phase> {
  const before = processUsage(serverPid);
  let rssPeak = before.rss;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, processUsage(serverPid).rss)), 100);
  const results = await Promise.all(urls.map((u) => readFor(u, PHASE_MS)));
  clearInterval(sampler);
  const after = processUsage(serverPid);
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
async function idleTtfb(url: string): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 30; i++) samples.push((await readFor(url, 0)).ttfbMs);
  return median(samples);
}

type Creds = { mac: string; key: string };

async function post(app: { url: string }, name: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${app.url}/api/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${name}: ${String(answer.error)}`);
  return answer;
}

/** At most 8 streams per device: one device per 8 clients, registered once for every target. */
async function registerDevices(app: { url: string }): Promise<Creds[]> {
  const devices: Creds[] = [];
  for (let i = 0; i < CLIENTS; i += 8) devices.push((await post(app, 'registerMacDevice', {})) as Creds);
  return devices;
}

async function relayUrls(app: { url: string }, devices: Creds[], target: string): Promise<string[]> {
  const urls: string[] = [];
  for (const [d, creds] of devices.entries()) {
    const { path } = await post(app, 'requestRelay', { ...creds, url: target });
    for (let j = d * 8; j < Math.min(d * 8 + 8, CLIENTS); j++) urls.push(app.url + String(path));
  }
  return urls;
}

const fmt = (p: Phase) => `${p.mbps.toFixed(1).padStart(8)} Mb/s  ttfb ${p.ttfbMs.toFixed(2).padStart(6)} ms  server cpu ${p.cpuMs.toFixed(0).padStart(6)} ms  server rss +${p.rssMb.toFixed(1)} MB`;

/** Starts this file again in `role`; resolves with the first line it prints (its address). */
async function startProcess(role: string): Promise<{ url: string; pid: number; stop(): void }> {
  const child = spawn(process.execPath, [process.argv[1]], { env: { ...process.env, RELAY_BENCH_ROLE: role }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error(`${role} process ended`)));
  });
  return { url, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

async function main() {
  const upstream = await startProcess('upstream');
  const base = upstream.url;
  const started = await startProcess('server');
  const [appUrl, bareBase] = started.url.split(' ');
  const app = { ...started, url: appUrl };
  const engine = process.env.RELAY_BENCH_DATABASE_URL ? 'PostgreSQL' : 'embedded database';
  console.log(`${CLIENTS} clients, ${PHASE_MS / 1000} s per phase, median of ${RUNS} runs, ${engine} (Node ${process.version})`);
  const devices = await registerDevices(app);
  for (const kind of ['paced', 'bulk'] as const) {
    const target = `${base}/${kind}`;
    const relayed = await relayUrls(app, devices, target);
    const byName = kind === 'paced' ? await relayUrls(app, devices, target.replace('127.0.0.1', 'localhost')) : [];
    const bare = bareBase + encodeURIComponent(target);
    const runs: { direct: Phase; floor: Phase; relay: Phase; named?: Phase }[] = [];
    for (let r = 0; r < RUNS; r++) {
      runs.push({
        direct: await phase(Array(CLIENTS).fill(target), app.pid),
        floor: await phase(Array(CLIENTS).fill(bare), app.pid),
        relay: await phase(relayed, app.pid),
        named: byName.length ? await phase(byName, app.pid) : undefined,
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
    console.log(`  floor    ${fmt(floor)}`);
    console.log(`  relayed  ${fmt(relay)}`);
    if (kind === 'paced') {
      const named = pick('named');
      console.log(`  by name  ${fmt(named)}`);
      const [d, f, r, n] = [await idleTtfb(target), await idleTtfb(bare), await idleTtfb(relayed[0]), await idleTtfb(byName[0])];
      console.log(
        `  one client at a time: ttfb direct ${d.toFixed(2)} ms, floor ${f.toFixed(2)} ms (added ${(f - d).toFixed(2)} ms), ` +
          `relayed ${r.toFixed(2)} ms (added ${(r - d).toFixed(2)} ms), by name ${n.toFixed(2)} ms (added ${(n - d).toFixed(2)} ms)`,
      );
      console.log(`  added ttfb under load by name ${(named.ttfbMs - direct.ttfbMs).toFixed(2)} ms`);
    }
    console.log(
      `  relayed/direct throughput ${((relay.mbps / direct.mbps) * 100).toFixed(1)} % (floor ${((floor.mbps / direct.mbps) * 100).toFixed(1)} %), ` +
        `added ttfb under load ${(relay.ttfbMs - direct.ttfbMs).toFixed(2)} ms (floor ${(floor.ttfbMs - direct.ttfbMs).toFixed(2)} ms), ` +
        `server rss growth per stream ${(relay.rssMb / CLIENTS).toFixed(3)} MB (goals: ≥ 90 %, ≤ 5 ms, ≤ 1 MB)`,
    );
  }
  app.stop();
  upstream.stop();
}

const role = process.env.RELAY_BENCH_ROLE;
if (role === 'upstream') {
  const { server, base } = await startUpstream();
  process.stdout.write(`${base}\n`);
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
} else if (role === 'server') {
  const pgBase = process.env.RELAY_BENCH_DATABASE_URL;
  const fresh = pgBase ? await createTestDatabase(pgBase) : null;
  const server = await startTestServer({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true' }, clientDir: '/nonexistent', databaseUrl: fresh?.url });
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
    await fresh?.drop();
    process.exit(0);
  }));
} else {
  await main();
}
