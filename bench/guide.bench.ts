/**
 * Guide parsing: ours against the npm XMLTV readers, plain fast-xml-parser, saxes alone and a
 * floor (decode the bytes, count `<programme`), on seeded guides of about 10 and 50 MB.
 * Each contender runs in its own Node process (median time, MB/s, peak memory over the
 * loaded text); then the Chromium round trip of importGuide (worker, transfer back,
 * IndexedDB save) against the bare parse on the page, with the longest main-thread task.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { chromium } from 'playwright-core';
import { SaxesParser } from 'saxes';
import { parseXmltv } from '../src/guide/parser';
import { generateGuide } from '../tools/genGuide';

const SIZES = [10, 50];
const RUNS: Record<number, number> = { 10: 7, 50: 5 };
const DIR = resolve('dist/bench/guide');
const guideFile = (mb: number) => resolve(DIR, `guide-${mb}mb.xml`);

type Contender = (bytes: Uint8Array, text: string) => Promise<number> | number;

const CONTENDERS: Record<string, Contender> = {
  floor(bytes) {
    const text = new TextDecoder().decode(bytes);
    let n = 0;
    for (let i = text.indexOf('<programme'); i !== -1; i = text.indexOf('<programme', i + 10)) n++;
    return n;
  },
  ours: (_, text) => parseXmltv(text).length,
  'saxes alone'(_, text) {
    const reader = new SaxesParser({ position: false });
    let n = 0;
    reader.on('opentag', () => n++);
    reader.on('text', () => {});
    reader.on('closetag', () => {});
    reader.write(text).close();
    return n;
  },
  'fast-xml-parser'(_, text) {
    if (XMLValidator.validate(text) !== true) throw new Error('invalid');
    const doc = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      parseTagValue: false,
      parseAttributeValue: false,
      processEntities: false,
      trimValues: true,
    }).parse(text);
    return doc.tv.programme.length;
  },
  async '@iptv/xmltv'(_, text) {
    const { parseXmltv: parse } = await import('@iptv/xmltv');
    return parse(text).programmes?.length ?? 0;
  },
  async 'epg-parser'(_, text) {
    // @ts-expect-error the package ships no types
    const { default: parser } = await import('epg-parser');
    return parser.parse(text).programs.length;
  },
  async xmltv(_, text) {
    // @ts-expect-error the package ships no types
    const { default: xmltv } = await import('xmltv');
    const parser = new xmltv.Parser();
    let n = 0;
    parser.on('programme', () => n++);
    const done = new Promise((r) => parser.on('end', r));
    parser.write(text);
    parser.end();
    await done;
    return n;
  },
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/** In a child process: one contender on one file, printing a JSON line. */
async function runChild(name: string, file: string, runs: number) {
  const bytes = new Uint8Array(readFileSync(file));
  const text = new TextDecoder().decode(bytes);
  gc();
  const before = process.memoryUsage().rss;
  const times: number[] = [];
  let count = 0;
  let peak = 0;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    count = await CONTENDERS[name](bytes, text);
    times.push(performance.now() - t0);
    if (r === 0) peak = process.resourceUsage().maxRSS * 1024 - before;
    gc();
  }
  console.log(JSON.stringify({ name, count, ms: median(times), peak }));
}

function ensureGuides() {
  mkdirSync(DIR, { recursive: true });
  for (const mb of SIZES) {
    if (!existsSync(guideFile(mb))) writeFileSync(guideFile(mb), generateGuide({ targetBytes: mb * 1024 * 1024, seed: mb }));
  }
}

function nodeTable() {
  for (const mb of SIZES) {
    const bytes = readFileSync(guideFile(mb)).byteLength;
    console.log(`\n${(bytes / 1e6).toFixed(1)} MB guide (${RUNS[mb]} runs each, median):`);
    console.log('contender          programmes    median ms     MB/s   peak memory / text');
    for (const name of Object.keys(CONTENDERS)) {
      const child = spawnSync(process.execPath, ['--expose-gc', '--max-old-space-size=8192', process.argv[1], '--child', name, guideFile(mb), String(RUNS[mb])], { encoding: 'utf8' });
      const line = child.stdout.trim().split('\n').at(-1) ?? '';
      if (child.status !== 0 || !line.startsWith('{')) {
        console.log(`${name.padEnd(18)} failed: ${(child.stderr || line).split('\n')[0]}`);
        continue;
      }
      const r = JSON.parse(line) as { count: number; ms: number; peak: number };
      console.log(
        `${name.padEnd(18)} ${String(r.count).padStart(10)} ${r.ms.toFixed(0).padStart(12)} ${(bytes / 1e6 / (r.ms / 1000)).toFixed(1).padStart(8)}` +
          `   ${(r.peak / 1e6).toFixed(0).padStart(6)} MB = ${(r.peak / bytes).toFixed(1)}×`,
      );
    }
  }
}

const PAGE = `
import { parseXmltv } from './src/guide/parser';
import { analyseGuide } from './src/guide/analyseGuide';
import { guideDatabase } from './src/guide/guideDb';
import { createGuideStore } from './src/guide/store';
const longest = { value: 0 };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest.value = Math.max(longest.value, e.duration);
}).observe({ type: 'longtask', buffered: false });
const store = createGuideStore({
  database: guideDatabase,
  now: () => Date.now(),
  channelIds: () => [],
  analyse: (source, options) => analyseGuide(source, { ...options, createWorker: () => new Worker('/worker.js', { type: 'module' }) }),
});
Object.assign(window, {
  bench: {
    longest,
    async text(path) { return (await fetch(path)).text(); },
    bare(text) { const t0 = performance.now(); const n = parseXmltv(text).length; return [performance.now() - t0, n]; },
    async roundTrip(text) {
      longest.value = 0;
      const t0 = performance.now();
      const n = await store.importGuide(text, '');
      return [performance.now() - t0, n];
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
    '/guide.xml': [guideFile(50), 'text/xml'],
  };
  const server = createServer((req, res) => {
    const entry = files[req.url ?? ''];
    if (!entry) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': entry[1] }).end(req.url === '/' ? entry[0] : readFileSync(entry[0]));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'bench' in window);
    const result = await page.evaluate(async () => {
      const b = (window as unknown as { bench: Record<string, (t?: string) => Promise<[number, number]> | [number, number]> & { longest: { value: number } } }).bench;
      const text = (await b.text('/guide.xml')) as unknown as string;
      const bare: number[] = [];
      const trip: number[] = [];
      const longTasks: number[] = [];
      let count = 0;
      for (let r = 0; r < 3; r++) {
        bare.push((await b.bare(text))[0]);
        // Let the bare parse's own long task be reported before the round trip resets the mark.
        await new Promise((r2) => setTimeout(r2, 300));
        const [ms, n] = await b.roundTrip(text);
        trip.push(ms);
        count = n;
        await new Promise((r2) => setTimeout(r2, 200));
        longTasks.push(b.longest.value);
      }
      return { bare, trip, count, longTasks };
    });
    const bare = median(result.bare);
    const trip = median(result.trip);
    console.log(`\nChromium, 50 MB guide, ${result.count} programmes (3 runs, median):`);
    console.log(`bare parseXmltv on the page     ${bare.toFixed(0)} ms`);
    console.log(`importGuide round trip          ${trip.toFixed(0)} ms = ${(trip / bare).toFixed(2)}× the bare parse`);
    console.log(`longest main-thread task        ${Math.max(...result.longTasks).toFixed(0)} ms during the round trips`);
  } finally {
    await browser.close();
    server.close();
  }
}

if (process.argv[2] === '--child') {
  await runChild(process.argv[3], process.argv[4], Number(process.argv[5]));
} else {
  ensureGuides();
  // GUIDE_BENCH=node or =browser runs one half only.
  if (process.env.GUIDE_BENCH !== 'browser') nodeTable();
  if (process.env.GUIDE_BENCH !== 'node') await browserRoundTrip();
}
