// Playlist parser against the npm peers and a floor. Each contender runs in a process of its
// own (a fresh heap and fresh compiled code), several processes per contender taken in turns:
// the first parse is the cold figure, the median of the next ones the warm figure. Every
// contender gets the same input in the same form — the list's UTF-8 bytes, decoded inside the
// timing — on two lists: a generated one shaped like a single provider's (the shape our fast
// paths suit) and a mixed one (non-ASCII names, long attributes, odd addresses). Then in
// Chromium, each run in a browser context of its own (a renderer process of its own): the
// import path, bytes in and channels on the page, against m3u8-file-parser decoding and
// parsing the same bytes on the page, cold and warm; and the worker round trip against the
// bare parse. Prints medians and ratios; asserts nothing.
import { spawnSync } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import { parseM3U } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { M3uParser } from 'm3u-parser-generator';
// @ts-expect-error: the package ships no type declarations
import M3U8FileParser from 'm3u8-file-parser';
import { parsePlaylist } from '../src/sources/parser';
import { mixedM3u, realisticM3u, withDialects } from '../tools/genPlaylist';

type Parse = (text: string) => unknown;

const EXTINF_LINE = /^#EXTINF:(-?[\d.]+)((?:\s+[\w-]+=(?:"[^"]*"|[^\s,]*))*)\s*,(.*)$/;

/** What any parser must do at least: split the lines and match one expression per #EXTINF. */
function floor(text: string): unknown {
  const entries: { attributes: string; title: string; url: string }[] = [];
  let pending: RegExpExecArray | null = null;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('#EXTINF')) pending = EXTINF_LINE.exec(line);
    else if (pending && line && !line.startsWith('#')) {
      entries.push({ attributes: pending[2], title: pending[3], url: line });
      pending = null;
    }
  }
  return entries;
}

const parsers: [string, Parse][] = [
  ['ours (parsePlaylist)', (t) => parsePlaylist(t)],
  ['floor', floor],
  ['m3u8-file-parser', (t) => {
    const reader = new M3U8FileParser();
    reader.read(t);
    return reader.getResult();
  }],
  ['m3u-parser-generator', (t) => new M3uParser().parse(t)],
  ['iptv-playlist-parser', (t) => iptvPlaylistParser.parse(t)],
  ['@iptv/playlist', (t) => parseM3U(t)],
];

const LISTS: Record<string, () => string> = {
  'single provider, 9.7 MB (generated)': () => realisticM3u(7, 9_700_000),
  'mixed sources, 9.7 MB (generated)': () => mixedM3u(5, 9_700_000),
  // The single-provider list as people have it from Kodi-minded sources: every third address
  // with a header suffix, every fifth entry with a user-agent attribute and a referrer option.
  'single provider, player dialects (generated)': () => withDialects(realisticM3u(7, 9_700_000)),
};
const PROCESSES = 5;
const WARM_RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** In a child: one contender on one list's bytes, cold then warm; prints one JSON line. */
function child(contender: string, list: string): void {
  const bytes = new TextEncoder().encode(LISTS[list]());
  const parseText = parsers.find(([name]) => name === contender)![1];
  const parse = (input: Uint8Array) => parseText(new TextDecoder().decode(input));
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  let t0 = performance.now();
  try {
    parse(bytes);
  } catch {
    console.log(JSON.stringify({ fails: true }));
    return;
  }
  const cold = performance.now() - t0;
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    gc?.();
    t0 = performance.now();
    parse(bytes);
    warm.push(performance.now() - t0);
  }
  console.log(JSON.stringify({ cold, warm: median(warm) }));
}

function run(contender: string, list: string): { cold: number; warm: number } | null {
  const out = spawnSync(process.execPath, ['--expose-gc', process.argv[1], '--child', contender, list], { encoding: 'utf8' });
  const line = out.stdout.trim().split('\n').pop() ?? '';
  const figures = JSON.parse(line || '{"fails":true}') as { cold: number; warm: number; fails?: boolean };
  return figures.fails ? null : figures;
}

const pad = (s: string | number, n: number) => String(s).padStart(n);
const childAt = process.argv.indexOf('--child');
if (childAt !== -1) {
  child(process.argv[childAt + 1], process.argv[childAt + 2]);
  process.exit(0);
}

// PARSER_BENCH=browser: the Chromium figures only.
if (process.env.PARSER_BENCH !== 'browser') {
  for (const list of Object.keys(LISTS)) {
    const text = LISTS[list]();
    const bytes = Buffer.byteLength(text);
    const result = parsePlaylist(text);
    console.log(`\n### ${list}: ${(bytes / 1e6).toFixed(2)} MB, ${result.channels.length} channels, ${result.invalid} invalid, ${result.duplicates} duplicates`);
    const cold = parsers.map((): number[] => []);
    const warm = parsers.map((): number[] => []);
    const fails = parsers.map(() => false);
    // Processes in turns, so that a busy machine weighs on every contender alike.
    for (let p = 0; p < PROCESSES; p++) {
      parsers.forEach(([name], i) => {
        if (fails[i]) return;
        const figures = run(name, list);
        if (!figures) fails[i] = true;
        else {
          cold[i].push(figures.cold);
          warm[i].push(figures.warm);
        }
      });
    }
    const coldMs = cold.map((xs, i) => (fails[i] ? NaN : median(xs)));
    const warmMs = warm.map((xs, i) => (fails[i] ? NaN : median(xs)));
    console.log(`${'parser'.padEnd(22)} ${pad('cold ms', 9)} ${pad('warm ms', 9)} ${pad('warm MB/s', 10)} ${pad('cold ÷ ours', 12)} ${pad('warm ÷ ours', 12)} ${pad('warm ÷ floor', 13)}`);
    parsers.forEach(([name], i) => {
      if (fails[i]) return console.log(`${name.padEnd(22)} ${pad('throws', 9)}`);
      console.log(`${name.padEnd(22)} ${pad(coldMs[i].toFixed(1), 9)} ${pad(warmMs[i].toFixed(1), 9)} ${pad((bytes / 1e3 / warmMs[i]).toFixed(1), 10)} ` +
        `${pad(i === 0 ? '' : (coldMs[i] / coldMs[0]).toFixed(2) + '×', 12)} ${pad(i === 0 ? '' : (warmMs[i] / warmMs[0]).toFixed(2) + '×', 12)} ${pad((warmMs[i] / warmMs[1]).toFixed(2), 13)}`);
    });
    console.log(`(${PROCESSES} processes per contender; cold = the first parse in a fresh process, warm = median of the next ${WARM_RUNS})`);
  }
}

interface PageRun {
  /** The first import or parse of the page, then the median of the next ones. */
  cold: number;
  warm: number;
  /** The longest main-thread task during the first one (0 when none reached 50 ms). */
  longest: number;
}

type PageContender = 'import' | 'import, no idle start' | 'bare parse on the page' | 'm3u8-file-parser on the page';
const PAGE_CONTENDERS: PageContender[] = ['import', 'import, no idle start', 'bare parse on the page', 'm3u8-file-parser on the page'];

// In Chromium: the import path (analysePlaylist on the downloaded bytes: the workers started
// while the page was idle decode and scan the pieces, the page joins them and builds the
// channels) in a fresh page, and the same without the idle start (the first import starts
// its worker); the bare parse on the page's thread; m3u8-file-parser decoding and parsing the
// bytes on the page. Then the round trip of a text against the bare parse, warm.
async function browserFigures(): Promise<void> {
  const { buildParserPage, launchChromium } = await import('../e2e/parserPage');
  const site = await buildParserPage({ peer: true });
  const browser = await launchChromium();
  try {
    for (const [index, list] of Object.keys(LISTS).slice(0, 2).entries()) {
      const name = `${index}.m3u`;
      site.addFile(name, LISTS[list]());
      const runs = new Map<PageContender, PageRun[]>(PAGE_CONTENDERS.map((c) => [c, []]));
      for (let round = 0; round < PAGE_ROUNDS; round++) {
        for (const contender of PAGE_CONTENDERS) {
          const context = await browser.newContext();
          const page = await context.newPage();
          await page.goto(site.url);
          await page.waitForFunction(() => 'peerParse' in window);
          runs.get(contender)!.push(await page.evaluate(pageRun, { file: name, contender }));
          await context.close();
        }
      }
      const trip = await roundTrip(browser, site.url, name);
      console.log(`\n### Chromium, ${list} (${PAGE_ROUNDS} fresh pages each, in turns; cold = the first in the page, warm = median of the next ${PAGE_WARM_RUNS})`);
      console.log(`${'contender'.padEnd(30)} ${pad('cold ms', 9)} ${pad('warm ms', 9)} ${pad('peer cold ÷ cold', 17)} ${pad('longest task (1st)', 19)}`);
      const peerCold = median(runs.get('m3u8-file-parser on the page')!.map((r) => r.cold));
      for (const contender of PAGE_CONTENDERS) {
        const xs = runs.get(contender)!;
        const cold = median(xs.map((r) => r.cold));
        const longest = median(xs.map((r) => r.longest));
        console.log(`${contender.padEnd(30)} ${pad(cold.toFixed(1), 9)} ${pad(median(xs.map((r) => r.warm)).toFixed(1), 9)} ` +
          `${pad((peerCold / cold).toFixed(2) + '×', 17)} ${pad(longest ? `${longest.toFixed(0)} ms` : '< 50 ms', 19)}`);
      }
      console.log(`round trip of the text ${trip.trip.toFixed(1)} ms against the bare parse ${trip.parse.toFixed(1)} ms: ${(trip.trip / trip.parse).toFixed(2)}×`);
    }
    console.log('(goals: the import ≥ 1.5× faster than m3u8-file-parser cold; the round trip ≤ 1.2× the bare parse)');
  } finally {
    await browser.close();
    await site.close();
  }
}

const PAGE_ROUNDS = 5;
const PAGE_WARM_RUNS = 5;

/** In the page: one contender on the list's bytes, first run then warm ones (`window.performance`: the bundler renames the Node import). */
async function pageRun({ file, contender }: { file: string; contender: PageContender }): Promise<PageRun> {
  const w = window as unknown as {
    parsePlaylist: (t: string) => unknown;
    peerParse: (t: string) => unknown;
    analysePlaylist: (b: Uint8Array | string) => Promise<unknown>;
    preparePlaylistWorker: () => Promise<void>;
  };
  const bytes = new Uint8Array(await (await fetch(file)).arrayBuffer());
  if (contender === 'import') await w.preparePlaylistWorker();
  // The page is idle, as it is while a user types an address.
  await new Promise((r) => setTimeout(r, 1000));
  const once = contender.startsWith('import')
    ? () => w.analysePlaylist(bytes)
    : contender === 'bare parse on the page'
      ? async () => w.parsePlaylist(new TextDecoder().decode(bytes))
      : async () => w.peerParse(new TextDecoder().decode(bytes));
  let longest = 0;
  const observer = new PerformanceObserver((entries) => {
    for (const e of entries.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask' });
  let t0 = window.performance.now();
  await once();
  const cold = window.performance.now() - t0;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  const warm: number[] = [];
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 50));
    t0 = window.performance.now();
    await once();
    warm.push(window.performance.now() - t0);
  }
  return { cold, warm: [...warm].sort((a, b) => a - b)[2], longest };
}

/** The warm round trip of a text (analysePlaylist) against the bare parse on the page, taken in turns. */
async function roundTrip(browser: Browser, url: string, file: string): Promise<{ trip: number; parse: number }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'analysePlaylist' in window);
  const figures = await page.evaluate(async (name) => {
    const w = window as unknown as {
      parsePlaylist: (t: string) => unknown;
      analysePlaylist: (t: string) => Promise<unknown>;
      preparePlaylistWorker: () => Promise<void>;
    };
    await w.preparePlaylistWorker();
    const text = await (await fetch(name)).text();
    const mid = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const parse: number[] = [];
    const trip: number[] = [];
    for (let i = 0; i < 8; i++) {
      let t0 = window.performance.now();
      w.parsePlaylist(text);
      parse.push(window.performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
      t0 = window.performance.now();
      await w.analysePlaylist(text);
      trip.push(window.performance.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
    return { parse: mid(parse.slice(1)), trip: mid(trip.slice(1)) };
  }, file);
  await context.close();
  return figures;
}

await browserFigures();
