// The relay under a long load on loopback: 200 clients that read slower than their live
// stream is produced (so back-pressure reaches the relay), each reconnecting now and then,
// for 60 s (RELAY_SOAK_SECONDS, at most 600). Upstream, server and clients each run in their
// own process; the server runs its relay processes as by default (RELAY_PROCESSES). The server
// samples itself: RSS (its own and its relay processes', which carry the bodies), heap after a
// full collection, event-loop delay, unhandled rejections. Prints the figures against the goals
// (RSS bounded, heap flat, no unhandled rejection, event-loop delay p99 < 50 ms); asserts nothing.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, request, type IncomingMessage } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startTestServer } from '../server/testing';
import { family, processUsage } from './processTree';

const CLIENTS = 200;
const SECONDS = Math.min(600, Math.max(10, Number(process.env.RELAY_SOAK_SECONDS ?? 60)));
const WARM_UP_S = 10;
const STREAM_BYTES_PER_S = 125_000; // 1 Mb/s produced per stream
const CLIENT_BYTES_PER_S = 64_000; // read at about half of it
const TICK_MS = 40;
// The histogram records whole timer intervals: the delay is a figure minus this.
const LOOP_RESOLUTION_MS = 10;
const PACKET = Buffer.alloc(Math.round((STREAM_BYTES_PER_S * TICK_MS) / 1000), 0x47);

interface ServerSample {
  rssMb: number;
  heapMb: number;
  /** Buffers outside the heap (stream buffers live here). */
  buffersMb: number;
}
interface ServerReport {
  idle: ServerSample;
  warm: ServerSample;
  end: ServerSample;
  rssPeakMb: number;
  loopP50Ms: number;
  loopP99Ms: number;
  loopMaxMs: number;
  unhandledRejections: number;
}

/** A live channel: a packet every tick, dropped (as a live source would) while the reader is behind. */
function runUpstream(): void {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    const timer = setInterval(() => {
      if (!res.writableNeedDrain) res.write(PACKET);
    }, TICK_MS);
    res.on('close', () => clearInterval(timer));
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`http://127.0.0.1:${(server.address() as { port: number }).port}\n`));
  process.on('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

async function runServer(): Promise<void> {
  let unhandled = 0;
  process.on('unhandledRejection', () => unhandled++);
  const server = await startTestServer({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true', RELAY_PROCESSES: process.env.RELAY_PROCESSES ?? '' }, clientDir: '/nonexistent' });
  // RSS of this process and its relay processes (forked as the server started), listed once:
  // walking all of /proc at each sample would itself show in the event-loop delay.
  const processes = family(process.pid);
  const serverRss = () => processUsage(processes).rss;
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  loop.enable();
  let rssPeak = 0;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, serverRss())), 250);
  const sample = (): ServerSample => {
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    return { rssMb: serverRss() / 1e6, heapMb: m.heapUsed / 1e6, buffersMb: m.arrayBuffers / 1e6 };
  };
  const idle = sample();
  let warm: ServerSample | null = null;
  process.stdout.write(`${server.url}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'warm') {
      warm = sample();
      loop.reset();
      // The peak after warm-up starts at the warm-up sample itself, never below it.
      rssPeak = warm.rssMb * 1e6;
    } else if (line === 'report') {
      const end = sample();
      rssPeak = Math.max(rssPeak, end.rssMb * 1e6);
      const report: ServerReport = {
        idle,
        warm: warm!,
        end,
        rssPeakMb: rssPeak / 1e6,
        loopP50Ms: loop.percentile(50) / 1e6 - LOOP_RESOLUTION_MS,
        loopP99Ms: loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS,
        loopMaxMs: loop.max / 1e6 - LOOP_RESOLUTION_MS,
        unhandledRejections: unhandled,
      };
      process.stdout.write(`${JSON.stringify(report)}\n`);
      clearInterval(sampler);
      await server.close();
      process.exit(0);
    }
  }
}

function start(role: string): Promise<{ child: ChildProcessWithoutNullStreams; url: string; lines: AsyncIterator<string> }> {
  const child = spawn(process.execPath, ['--expose-gc', process.argv[1]], { env: { ...process.env, RELAY_SOAK_ROLE: role } });
  child.stderr.pipe(process.stderr);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return lines.next().then(({ value }) => ({ child, url: String(value), lines }));
}

/** A POST from a loopback address of its own, so each device counts against its own address. */
function postFrom(localAddress: string, url: string, body: object): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(text))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const stats = { bytes: 0, connects: 0, refused: 0, errors: 0 };

/** One slow viewer: reads at CLIENT_BYTES_PER_S, hangs up after 5–20 s and comes back, until `until`. */
function viewer({ url, from }: { url: string; from: string }, until: number): Promise<void> {
  return new Promise((done) => {
    const connect = () => {
      if (Date.now() >= until) return done();
      stats.connects++;
      const began = Date.now();
      const stay = 5000 + Math.random() * 15000;
      let read = 0;
      let hangUp: ReturnType<typeof setTimeout> | undefined;
      // From its device's own address, as a household's player would: the server caps connections per address.
      const req = request(url, { agent: false, localAddress: from }, (res: IncomingMessage) => {
        if (res.statusCode !== 200) {
          stats.refused++;
          res.resume();
          setTimeout(connect, 1000);
          return;
        }
        hangUp = setTimeout(() => req.destroy(), Math.min(stay, until - Date.now()));
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          stats.bytes += chunk.length;
          const due = began + (read / CLIENT_BYTES_PER_S) * 1000 - Date.now();
          if (due > 0) {
            res.pause();
            setTimeout(() => res.resume(), due);
          }
        });
      });
      req.on('close', () => {
        clearTimeout(hangUp);
        setTimeout(connect, 50);
      });
      req.on('error', () => {
        if (Date.now() - began < stay - 100) stats.errors++;
      });
      req.end();
    };
    connect();
  });
}

async function main(): Promise<void> {
  const upstream = await start('upstream');
  const server = await start('server');
  const urls: { url: string; from: string }[] = [];
  for (let d = 0; d < CLIENTS / 8; d++) {
    const from = `127.0.0.${d + 2}`;
    const creds = await postFrom(from, `${server.url}/api/fn/registerMacDevice`, {});
    const { path } = await postFrom(from, `${server.url}/api/fn/requestRelay`, { ...creds, url: `${upstream.url}/live` });
    for (let i = 0; i < 8; i++) urls.push({ url: server.url + String(path), from });
  }
  console.log(`${CLIENTS} slow clients (${CLIENT_BYTES_PER_S / 1000} kB/s of a ${STREAM_BYTES_PER_S / 1000} kB/s stream), ${SECONDS} s, warm-up ${WARM_UP_S} s (Node ${process.version})`);
  const until = Date.now() + SECONDS * 1000;
  const viewers = urls.map((u) => viewer(u, until));
  await new Promise((r) => setTimeout(r, WARM_UP_S * 1000));
  server.child.stdin.write('warm\n');
  await Promise.all(viewers);
  server.child.stdin.write('report\n');
  const report = JSON.parse(String((await server.lines.next()).value)) as ServerReport;
  upstream.child.kill('SIGTERM');

  const mb = (x: number) => `${x.toFixed(1)} MB`;
  console.log(`  clients: ${stats.connects} connections, ${(stats.bytes / 1e6).toFixed(0)} MB read, ${stats.refused} refused, ${stats.errors} broken early`);
  const growth = (a: number, b: number) => `${b - a >= 0 ? '+' : ''}${(b - a).toFixed(1)} MB`;
  console.log(
    `  server RSS with its relay processes: ${mb(report.idle.rssMb)} idle after start-up, ${mb(report.warm.rssMb)} after warm-up, ` +
      `${mb(report.end.rssMb)} at the end (${growth(report.warm.rssMb, report.end.rssMb)}), peak after warm-up ${mb(report.rssPeakMb)}`,
  );
  console.log(
    `  server process (its relay processes apart) buffers outside the heap: ${mb(report.warm.buffersMb)} after warm-up, ${mb(report.end.buffersMb)} at the end ` +
      `(${((report.end.buffersMb * 1e6) / CLIENTS / 1e3).toFixed(0)} kB per client)`,
  );
  console.log(`  server process heap after a full collection: ${mb(report.warm.heapMb)} after warm-up, ${mb(report.end.heapMb)} at the end (${growth(report.warm.heapMb, report.end.heapMb)})`);
  console.log(`  server process event-loop delay: p50 ${report.loopP50Ms.toFixed(1)} ms, p99 ${report.loopP99Ms.toFixed(1)} ms, max ${report.loopMaxMs.toFixed(1)} ms (goal p99 < 50 ms)`);
  console.log(`  unhandled rejections in the server: ${report.unhandledRejections} (goal 0)`);
}

const role = process.env.RELAY_SOAK_ROLE;
if (role === 'upstream') runUpstream();
else if (role === 'server') await runServer();
else await main();
