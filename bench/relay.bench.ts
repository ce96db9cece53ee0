// The stream relay on loopback: 50 clients read an MPEG-TS stream directly from the
// upstream, then through the relay. Two upstreams: paced at 4 Mb/s per stream (a live
// channel) and unpaced (how much the relay can carry at all). The server runs in its own
// process so its CPU time and RSS are its own; upstream and clients stay here and do the
// same work in both phases. Prints aggregate throughput, median time to first byte (under
// the 50-client load, and one client at a time), server CPU and RSS growth. Medians of
// three runs; asserts nothing.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing';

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

async function relayUrls(app: { url: string }, target: string): Promise<string[]> {
  const post = async (name: string, body: object) =>
    (await fetch(`${app.url}/api/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
  const urls: string[] = [];
  // At most 8 streams per device: one device per 8 clients.
  for (let i = 0; i < CLIENTS; i += 8) {
    const creds = await post('registerMacDevice', {});
    const { path } = await post('requestRelay', { ...creds, url: target });
    for (let j = i; j < Math.min(i + 8, CLIENTS); j++) urls.push(app.url + path);
  }
  return urls;
}

const fmt = (p: Phase) => `${p.mbps.toFixed(1).padStart(8)} Mb/s  ttfb ${p.ttfbMs.toFixed(2).padStart(6)} ms  server cpu ${p.cpuMs.toFixed(0).padStart(6)} ms  server rss +${p.rssMb.toFixed(1)} MB`;

async function startServerProcess(): Promise<{ url: string; pid: number; stop(): void }> {
  const child = spawn(process.execPath, [process.argv[1]], { env: { ...process.env, RELAY_BENCH_SERVER: '1' }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error('server process ended')));
  });
  return { url, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

async function main() {
  const { server: upstream, base } = await startUpstream();
  const app = await startServerProcess();
  console.log(`${CLIENTS} clients, ${PHASE_MS / 1000} s per phase, median of ${RUNS} runs (Node ${process.version})`);
  for (const kind of ['paced', 'bulk'] as const) {
    const target = `${base}/${kind}`;
    const relayed = await relayUrls(app, target);
    const runs: { direct: Phase; relay: Phase }[] = [];
    for (let r = 0; r < RUNS; r++) {
      runs.push({ direct: await phase(Array(CLIENTS).fill(target), app.pid), relay: await phase(relayed, app.pid) });
    }
    const pick = (side: 'direct' | 'relay'): Phase => ({
      mbps: median(runs.map((x) => x[side].mbps)),
      ttfbMs: median(runs.map((x) => x[side].ttfbMs)),
      cpuMs: median(runs.map((x) => x[side].cpuMs)),
      rssMb: median(runs.map((x) => x[side].rssMb)),
    });
    const direct = pick('direct');
    const relay = pick('relay');
    console.log(`\n${kind === 'paced' ? 'paced upstream, 4 Mb/s per stream' : 'unpaced upstream'}`);
    console.log(`  direct   ${fmt(direct)}`);
    console.log(`  relayed  ${fmt(relay)}`);
    if (kind === 'paced') {
      const [d, r] = [await idleTtfb(target), await idleTtfb(relayed[0])];
      console.log(`  one client at a time: ttfb direct ${d.toFixed(2)} ms, relayed ${r.toFixed(2)} ms, added ${(r - d).toFixed(2)} ms`);
    }
    console.log(
      `  relayed/direct throughput ${((relay.mbps / direct.mbps) * 100).toFixed(1)} %, added ttfb under load ${(relay.ttfbMs - direct.ttfbMs).toFixed(2)} ms, ` +
        `server rss growth per stream ${(relay.rssMb / CLIENTS).toFixed(3)} MB (goals: ≥ 90 %, ≤ 5 ms, ≤ 1 MB)`,
    );
  }
  app.stop();
  await new Promise<void>((r) => {
    upstream.closeAllConnections();
    upstream.close(() => r());
  });
}

if (process.env.RELAY_BENCH_SERVER) {
  const server = await startTestServer({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true' }, clientDir: '/nonexistent' });
  process.stdout.write(`${server.url}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
} else {
  await main();
}
