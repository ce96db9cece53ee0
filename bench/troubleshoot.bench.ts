// The troubleshooting path on loopback, server, model and clients each in their own process.
// 1. Time to the first byte of an answer by the built-in rules (goal: median ≤ 20 ms), cold
//    (first request after start) and warm, beside the same server's `/api/public/config` as a
//    floor measured in the same run.
// 2. 200 simultaneous answers streamed from a model (a local stand-in writing 40 pieces 100 ms
//    apart), three rounds: server RSS and heap after a full collection, event-loop delay.
// Prints figures; asserts nothing.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startFakeModel } from '../server/support/fakeModel';
import { startTestServer } from '../server/testing';

const WARM_REQUESTS = Number(process.env.TB_WARM ?? 300);
const STREAMS = Number(process.env.TB_STREAMS ?? 200);
const ROUNDS = 3;
/**
 * Together with PIECE_MS this sets the pace of an answer: 40 × 100 ms = 4 000 ms, the figure
 * printed beside the measured totals.
 */
const PIECES = 40;
const PIECE_MS = 100;
const LOOP_RESOLUTION_MS = 10;
/**
 * Serialised once, so every POST sends the same bytes and the timings contain no JSON work.
 */
const BODY = JSON.stringify({
  problem: 'Les chaînes sport coupent toutes les 30 secondes, erreur 404 parfois',
  network: 'Appareil / navigateur : Chrome sur PC\nConnexion : Wi-Fi\nDébit : 40 Mb/s\nVPN : Oui\nFAI : non précisé',
});

/**
 * Megabytes here are 1 000 000 bytes, not 1 048 576.
 */
interface Sample {
  rssMb: number;
  heapMb: number;
}

/**
 * Talks to the parent over pipes: the first stdout line is the URL, then each stdin line is a
 * command. Only 'sample' is answered, with one line of JSON. Without BENCH_MODEL_URL no model
 * settings are passed.
 */
async function runServer(): Promise<void> {
  const env: Record<string, string> = {};
  if (process.env.BENCH_MODEL_URL) Object.assign(env, { TROUBLESHOOT_MODEL_URL: process.env.BENCH_MODEL_URL, TROUBLESHOOT_MODEL: 'bench' });
  const server = await startTestServer({ env, clientDir: '/nonexistent' });
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  loop.enable();
  const sample = (): Sample => {
    // gc exists only under --expose-gc, which start() passes. Without it the call is skipped and
    // heapUsed would include garbage.
    (globalThis as { gc?: () => void }).gc?.();
    const m = process.memoryUsage();
    return { rssMb: m.rss / 1e6, heapMb: m.heapUsed / 1e6 };
  };
  process.stdout.write(`${server.url}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    // The histogram is in nanoseconds and its intervals include the timer's own period, which is
    // subtracted: 12 500 000 ns becomes 12.5 - 10 = 2.5 ms. Reading does not clear it, so figures
    // accumulate until 'reset-loop'.
    if (line === 'sample') process.stdout.write(`${JSON.stringify({ ...sample(), loopP99Ms: loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS })}\n`);
    else if (line === 'reset-loop') loop.reset();
    else if (line === 'stop') {
      await server.close();
      process.exit(0);
    }
  }
}

async function runModel(): Promise<void> {
  const fake = await startFakeModel({ pieces: Array.from({ length: PIECES }, (_, i) => `${i + 1}. Étape de dépannage numéro ${i + 1}.\n`), delayMs: PIECE_MS });
  process.stdout.write(`${fake.url}\n`);
  // This role reads no commands, so a signal is what ends it, after the fake model has closed.
  process.on('SIGTERM', () => void fake.close().then(() => process.exit(0)));
}

/**
 * Runs this same script again with a role in the environment, and resolves once the child prints
 * its URL. The role is spread last, so it wins over an inherited one.
 */
function start(role: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--expose-gc', process.argv[1]], { env: { ...process.env, ...env, TROUBLESHOOT_BENCH_ROLE: role } });
  child.stderr.pipe(process.stderr);
  // One iterator serves the child's whole life: the URL is its first line and ask() takes the
  // later ones.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return lines.next().then(({ value }) => ({ child, url: String(value), lines }));
}

/**
 * Replies carry no identifier and are matched by order, so allow one question at a time and send
 * only commands that answer. 'reset-loop' and 'stop' print nothing and are therefore written
 * straight to stdin.
 */
async function ask(server: { child: ChildProcessWithoutNullStreams; lines: AsyncIterator<string> }, line: string): Promise<Sample & { loopP99Ms: number }> {
  server.child.stdin.write(`${line}\n`);
  return JSON.parse(String((await server.lines.next()).value));
}

/** Milliseconds to the first byte of the body, and to its end; from its own loopback address so limits stay apart. */
function timed(url: string, localAddress: string, method = 'POST'): Promise<{ first: number; total: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    let first = 0;
    let bytes = 0;
    // With agent false every request opens its own connection, so connection set-up is part of
    // both times.
    const req = request(url, { method, localAddress, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      // After this rejection the handlers below still drain the body, and the later resolve has no
      // effect.
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      res.on('data', (chunk: Buffer) => {
        // Zero marks that no chunk has arrived yet, so only the first one sets the time.
        if (!first) first = performance.now() - began;
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ first, total: performance.now() - began, bytes }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? BODY : undefined);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 300 values this takes index 285, the 286th smallest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const address = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

async function main(): Promise<void> {
  console.log(`Node ${process.version}`);
  const rules = await start('server');
  const path = `${rules.url}/api/troubleshoot`;
  // Must stay the first request to this server, or the figure would no longer be a cold one.
  const cold = await timed(path, address(0));
  const ttfb: number[] = [];
  const floor: number[] = [];
  // Requests run one at a time and alternate between the two endpoints, so a change in machine
  // load affects both medians alike.
  for (let i = 1; i <= WARM_REQUESTS; i++) {
    ttfb.push((await timed(path, address(i))).first);
    floor.push((await timed(`${rules.url}/api/public/config`, address(i), 'GET')).first);
  }
  console.log(`rules, time to first byte: cold ${cold.first.toFixed(1)} ms; warm median ${median(ttfb).toFixed(1)} ms, p95 ${p95(ttfb).toFixed(1)} ms over ${WARM_REQUESTS} (goal median ≤ 20 ms)`);
  console.log(`  floor, GET /api/public/config of the same server: median ${median(floor).toFixed(1)} ms, p95 ${p95(floor).toFixed(1)} ms`);
  rules.child.stdin.write('stop\n');

  // The model starts first because its URL goes into the streaming server's environment.
  const model = await start('model');
  const streaming = await start('server', { BENCH_MODEL_URL: model.url });
  const url = `${streaming.url}/api/troubleshoot`;
  // One complete answer before the idle sample, so the baseline already includes what a first
  // answer loads.
  await timed(url, address(900));
  const idle = await ask(streaming, 'sample');
  // Sent after the idle sample, so the delay caused by that forced collection is left out of the
  // rounds.
  streaming.child.stdin.write('reset-loop\n');
  const after: (Sample & { loopP99Ms: number })[] = [];
  const firsts: number[] = [];
  const totals: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const results = await Promise.all(Array.from({ length: STREAMS }, (_, i) => timed(url, address(1000 + i))));
    for (const r of results) {
      firsts.push(r.first);
      totals.push(r.total);
    }
    // Taken once all streams of the round have ended, so growth from round to round points to
    // memory kept after the answers.
    after.push(await ask(streaming, 'sample'));
  }
  const mb = (x: number) => `${x.toFixed(1)} MB`;
  console.log(
    `${STREAMS} simultaneous model answers (${PIECES} pieces ${PIECE_MS} ms apart), ${ROUNDS} rounds: first byte median ${median(firsts).toFixed(0)} ms, ` +
      `whole answer median ${median(totals).toFixed(0)} ms (the stand-in alone takes ${PIECES * PIECE_MS} ms)`,
  );
  console.log(`  server RSS: ${mb(idle.rssMb)} before, after each round ${after.map((s) => mb(s.rssMb)).join(', ')}`);
  console.log(`  server heap after a full collection: ${mb(idle.heapMb)} before, after each round ${after.map((s) => mb(s.heapMb)).join(', ')}`);
  // The last sample is enough, as the histogram was not reset between rounds.
  console.log(`  server event-loop delay p99 over the rounds: ${after.at(-1)!.loopP99Ms.toFixed(1)} ms`);
  streaming.child.stdin.write('stop\n');
  model.child.kill('SIGTERM');
}

/**
 * start() sets this variable for the children. Run without it, the script takes the parent's part.
 */
const role = process.env.TROUBLESHOOT_BENCH_ROLE;
if (role === 'server') await runServer();
else if (role === 'model') await runModel();
else await main();
