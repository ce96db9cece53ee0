/**
 * Guide parsing, on a seeded guide of about 200 MB of text published as gzip (about 30 MB),
 * its programmes spread from two days ago over two weeks. Every contender gets the same
 * input in the same form, the gzip bytes, and runs in its own Node process: a floor
 * (gunzip, decode, count `<programme`), ours (the worker's own code: bytes in as they
 * arrive, kept programmes out), saxes with a no-op handler and fast-xml-parser, each after
 * the same gunzip and decoding. Peak memory is measured around the parse alone (the
 * process holds only the compressed bytes before it) and set against what is kept.
 * Then Chromium: the guide by address through importGuide (download, worker, transfer,
 * IndexedDB save), with the longest main-thread task, against the floor on the page.
 * Then a new store reads the saved guide back, as after a page refresh, with its longest task;
 * a last traced run tells what the longest tasks held and the collector's pauses.
 * GUIDE_MB=50 runs a smaller guide; GUIDE_NO_SAVE=1 leaves IndexedDB out of the round trip.
 */
import { spawnSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { gunzipSync, createGzip } from 'node:zlib';
import { build } from 'esbuild';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { chromium, type Page } from 'playwright-core';
import { SaxesParser } from 'saxes';
import { createGuideSession } from '../src/guide/guideSession';
import type { GuideReply } from '../src/guide/messages';
import { generateGuide } from '../tools/genGuide';
import { describeTrace, traceMainThread } from './mainThreadTrace';

const MB = Number(process.env.GUIDE_MB ?? 200);
const RUNS = MB >= 100 ? 3 : 5;
const DIR = resolve('dist/bench/guide');
const GZ = resolve(DIR, `guide-${MB}mb.xml.gz`);
const NOW = Date.UTC(2026, 11, 3);
const CHUNK = 64 * 1024;

const text = (bytes: Uint8Array) => new TextDecoder().decode(gunzipSync(bytes));

type Contender = (gz: Uint8Array) => Promise<{ count: number; kept?: number }> | { count: number; kept?: number };

const CONTENDERS: Record<string, Contender> = {
  floor(gz) {
    const t = text(gz);
    let count = 0;
    for (let i = t.indexOf('<programme'); i !== -1; i = t.indexOf('<programme', i + 10)) count++;
    return { count };
  },
  async ours(gz) {
    let reply: GuideReply | undefined;
    let done!: () => void;
    const answered = new Promise<void>((r) => (done = r));
    const send = createGuideSession((r) => {
      reply = r;
      done();
    });
    send({ start: { now: NOW } });
    for (let at = 0; at < gz.length; at += CHUNK) send({ bytes: gz.slice(at, at + CHUNK).buffer });
    send({ done: true });
    await answered;
    if (!reply || !('programmes' in reply) || !reply.programmes) throw new Error(reply && 'error' in reply ? reply.error : 'no answer');
    const p = reply.programmes;
    const kept = [p.channelOf, p.bounds, p.times, p.channelStarts ?? new Uint8Array(0), ...p.texts].reduce((sum, a) => sum + a.byteLength, 0);
    return { count: p.channelOf.length, kept };
  },
  'saxes, no-op handler'(gz) {
    const t = text(gz);
    const reader = new SaxesParser({ position: false });
    let count = 0;
    reader.on('opentag', () => count++);
    reader.on('text', () => {});
    reader.on('closetag', () => {});
    for (let at = 0; at < t.length; at += 1 << 20) reader.write(t.slice(at, at + (1 << 20)));
    reader.close();
    return { count };
  },
  'fast-xml-parser'(gz) {
    const t = text(gz);
    if (XMLValidator.validate(t) !== true) throw new Error('invalid');
    const doc = new XMLParser({
      ignoreAttributes: false, attributeNamePrefix: '', parseTagValue: false, parseAttributeValue: false,
      processEntities: false, trimValues: true,
    }).parse(t);
    return { count: doc.tv.programme.length };
  },
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** In a child process: one contender, `runs` times, printing a JSON line. */
async function runChild(name: string, runs: number) {
  const gz = new Uint8Array(readFileSync(GZ));
  const times: number[] = [];
  let result: { count: number; kept?: number } = { count: 0 };
  gc();
  const before = process.memoryUsage().rss;
  const maxBefore = process.resourceUsage().maxRSS * 1024;
  let peak = 0;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    result = await CONTENDERS[name](gz);
    times.push(performance.now() - t0);
    // The first run's peak: before it the process held the compressed bytes only.
    if (r === 0) peak = process.resourceUsage().maxRSS * 1024 - Math.max(before, maxBefore);
    gc();
  }
  console.log(JSON.stringify({ name, count: result.count, kept: result.kept, ms: median(times), peak }));
}

async function ensureGuide() {
  mkdirSync(DIR, { recursive: true });
  if (existsSync(GZ)) return;
  const xml = generateGuide({ targetBytes: MB * 1024 * 1024, seed: MB, from: NOW - 2 * 86_400_000 });
  const gzip = createGzip({ level: 6 });
  const out = createWriteStream(GZ);
  gzip.pipe(out);
  for (let at = 0; at < xml.length; at += 1 << 22) gzip.write(xml.slice(at, at + (1 << 22)));
  gzip.end();
  await new Promise<void>((r) => out.on('close', () => r()));
}

function nodeTable() {
  const gzBytes = readFileSync(GZ).byteLength;
  console.log(`\n${MB} MB guide as ${(gzBytes / 1e6).toFixed(1)} MB of gzip, ${RUNS} runs each in its own process (median):`);
  console.log('contender               programmes     kept   median ms   × floor   peak memory (parse alone)');
  let floor = 0;
  for (const name of Object.keys(CONTENDERS)) {
    const child = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=8192', process.argv[1], '--child', name, String(RUNS)], { encoding: 'utf8' });
    const line = child.stdout.trim().split('\n').at(-1) ?? '';
    if (child.status !== 0 || !line.startsWith('{')) {
      console.log(`${name.padEnd(22)} failed: ${(child.stderr || line).split('\n')[0]}`);
      continue;
    }
    const r = JSON.parse(line) as { count: number; kept?: number; ms: number; peak: number };
    if (name === 'floor') floor = r.ms;
    const kept = r.kept ? `${(r.kept / 1e6).toFixed(0)} MB` : '';
    const goal = r.kept ? `  (goal ≤ ${((1.5 * r.kept + 64 * 2 ** 20) / 1e6).toFixed(0)} MB)` : '';
    console.log(
      `${name.padEnd(22)} ${String(r.count).padStart(10)} ${kept.padStart(8)} ${r.ms.toFixed(0).padStart(11)} ${(r.ms / floor).toFixed(2).padStart(9)}` +
        `   ${(r.peak / 1e6).toFixed(0).padStart(6)} MB${goal}`,
    );
  }
}

const PAGE = `
import { analyseGuide, readSavedGuide } from './src/guide/analyseGuide';
import { importGuideFromAddress } from './src/guide/guideImport';
import { createGuideStore } from './src/guide/store';
const longest = { value: 0 };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest.value = Math.max(longest.value, e.duration);
}).observe({ type: 'longtask', buffered: false });
const createWorker = () => new Worker('/worker.js', { type: 'module' });
const deps = {
  now: () => ${NOW},
  channelIds: () => [],
  readSaved: () => readSavedGuide({ createWorker }),
  analyse: async (source, options) => {
    const analysed = await analyseGuide(source, { ...options, createWorker${process.env.GUIDE_NO_SAVE ? ', save: undefined' : ''} });
    return ${process.env.GUIDE_NO_SAVE ? '{ ...analysed, saved: true }' : 'analysed'};
  },
};
const store = createGuideStore(deps);
Object.assign(window, {
  bench: {
    longest,
    async floor(path) {
      const t0 = performance.now();
      const text = await new Response((await fetch(path)).body.pipeThrough(new DecompressionStream('gzip'))).text();
      let n = 0;
      for (let i = text.indexOf('<programme'); i !== -1; i = text.indexOf('<programme', i + 10)) n++;
      return [performance.now() - t0, n];
    },
    async roundTrip(path) {
      longest.value = 0;
      const t0 = performance.now();
      let saved = true;
      try {
        await importGuideFromAddress(location.origin + path, 'http:', (s, u, l) => store.importGuide(s, u, l));
      } catch (error) {
        // Published but not stored (the profile's storage quota): the round trip still counts.
        if (store.get().programmes.count === 0) throw error;
        saved = false;
      }
      return [performance.now() - t0, store.get().programmes.count, saved];
    },
    /** This page's store reading the saved guide back, as after a refresh, and the longest task meanwhile. */
    async reload() {
      longest.value = 0;
      const t0 = performance.now();
      await store.load();
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 300));
      return [ms, store.get().programmes.count, longest.value];
    },
    async quota() {
      const { quota } = await navigator.storage.estimate();
      return quota;
    },
  },
});
`;

async function browserRoundTrip() {
  const out = resolve(DIR, 'page');
  mkdirSync(out, { recursive: true });
  await build({ stdin: { contents: PAGE, resolveDir: process.cwd(), loader: 'ts' }, bundle: true, format: 'esm', outfile: resolve(out, 'page.js'), logLevel: 'warning' });
  await build({ entryPoints: ['src/guide/xmltv.worker.ts'], bundle: true, format: 'esm', outfile: resolve(out, 'worker.js'), logLevel: 'warning' });
  const files: Record<string, [string, string]> = {
    '/': ['<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>', 'text/html'],
    '/page.js': [resolve(out, 'page.js'), 'text/javascript'],
    '/worker.js': [resolve(out, 'worker.js'), 'text/javascript'],
    '/guide.xml.gz': [GZ, 'application/gzip'],
  };
  const server = createServer((req, res) => {
    const entry = files[req.url ?? ''];
    if (!entry) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': entry[1] }).end(req.url === '/' ? entry[0] : readFileSync(entry[0]));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // A profile on disk, as a viewer's: its storage quota is the disk's, not a private window's.
  const profile = mkdtempSync(resolve(tmpdir(), 'guide-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const port = (server.address() as AddressInfo).port;
  type Bench = Record<string, (p?: string) => Promise<number[]>> & { longest: { value: number } };
  const call = (target: Page, name: string, arg?: string) =>
    target.evaluate(([n, a]) => (window as unknown as { bench: Bench }).bench[n](a), [name, arg] as const);
  const pause = (target: Page) => target.waitForTimeout(300);
  try {
    // The floor in a page of another site, so in a process of its own: its garbage is not ours.
    const floorPage = await context.newPage();
    await floorPage.goto(`http://localhost:${port}/`);
    await floorPage.waitForFunction(() => 'bench' in window);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'bench' in window);
    const result = { floor: [] as number[], trip: [] as number[], longTasks: [] as number[], reload: [] as number[], reloadTasks: [] as number[], count: 0, saved: true, quota: 0 };
    for (let r = 0; r < 3; r++) {
      result.floor.push((await call(floorPage, 'floor', '/guide.xml.gz'))[0]);
      await pause(floorPage);
      const [ms, n, stored] = await call(page, 'roundTrip', '/guide.xml.gz');
      result.trip.push(ms);
      result.count = n;
      result.saved &&= Boolean(stored);
      await pause(page);
      result.longTasks.push(await page.evaluate(() => (window as unknown as { bench: Bench }).bench.longest.value));
      // A refresh: a new page reads the saved guide back (the next import then replaces it).
      await page.reload();
      await page.waitForFunction(() => 'bench' in window);
      const [readMs, readCount, readLongest] = await call(page, 'reload');
      if (readCount === result.count) result.reload.push(readMs);
      result.reloadTasks.push(readLongest);
    }
    result.quota = (await call(page, 'quota')) as unknown as number;
    // One more import and refresh under the tracer (slower, not timed): what the longest tasks held.
    const trace = await traceMainThread(page, async () => {
      await call(page, 'roundTrip', '/guide.xml.gz');
      await pause(page);
    }).catch((error: Error) => error);
    await page.reload();
    await page.waitForFunction(() => 'bench' in window);
    const reloadTrace = await traceMainThread(page, async () => {
      await call(page, 'reload');
    }).catch((error: Error) => error);
    const floor = median(result.floor);
    const trip = median(result.trip);
    console.log(`\nChromium, ${MB} MB guide by address as gzip, ${result.count} programmes kept (3 runs, median):`);
    console.log(`floor on a page (fetch, inflate, decode, count)    ${floor.toFixed(0)} ms`);
    console.log(`importGuide by address, round trip                  ${trip.toFixed(0)} ms = ${(trip / floor).toFixed(2)}× the floor   [${result.trip.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`longest main-thread task during the round trips     ${Math.max(...result.longTasks).toFixed(0)} ms (0 = none of 50 ms or more)`);
    console.log(`reload: the saved guide read back by a new store    ${result.reload.length ? median(result.reload).toFixed(0) : '—'} ms, longest task ${Math.max(...result.reloadTasks).toFixed(0)} ms`);
    if (!result.saved) console.log(`(not saved in IndexedDB: the profile's quota is ${(result.quota / 1e6).toFixed(0)} MB)`);
    console.log(trace instanceof Error ? `  (no trace: ${trace.message})` : `traced import:\n${describeTrace(trace)}`);
    console.log(reloadTrace instanceof Error ? `  (no trace: ${reloadTrace.message})` : `traced reload:\n${describeTrace(reloadTrace)}`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    server.close();
  }
}

if (process.argv[2] === '--child') {
  await runChild(process.argv[3], Number(process.argv[4]));
} else {
  await ensureGuide();
  // GUIDE_BENCH=node or =browser runs one half only.
  if (process.env.GUIDE_BENCH !== 'browser') nodeTable();
  if (process.env.GUIDE_BENCH !== 'node') await browserRoundTrip();
}
