// Playlist parser against the npm peers and a floor. Each contender runs in a process of its
// own (a fresh heap and fresh compiled code, as an import in a fresh worker would), several
// processes per contender taken in turns: the first parse is the cold figure, the median of
// the next ones the warm figure. Every contender gets the same text in the same form, on two
// lists: a generated one shaped like a single provider's (the shape our fast paths suit) and
// a mixed one (non-ASCII names, long attributes, odd addresses). Then in Chromium: the bare
// parse on the page against the analysePlaylist round trip, and the import path from bytes
// to channels. Prints medians and ratios; asserts nothing.
import { spawnSync } from 'node:child_process';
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

/** In a child: one contender on one list, cold then warm; prints one JSON line. */
function child(contender: string, list: string): void {
  const text = LISTS[list]();
  const parse = parsers.find(([name]) => name === contender)![1];
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  let t0 = performance.now();
  try {
    parse(text);
  } catch {
    console.log(JSON.stringify({ fails: true }));
    return;
  }
  const cold = performance.now() - t0;
  const warm: number[] = [];
  for (let i = 0; i < WARM_RUNS; i++) {
    gc?.();
    t0 = performance.now();
    parse(text);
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

const coldPeer: Record<string, number> = {};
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
  coldPeer[list] = coldMs[2];
  console.log(`(${PROCESSES} processes per contender; cold = the first parse in a fresh process, warm = median of the next ${WARM_RUNS})`);
}

// In Chromium: the bare parse on the page's thread against the analysePlaylist round trip
// (text over, rows back, channels built), and the import path — the downloaded bytes decoded,
// parsed in the worker started while the page was idle, channels on the page — first in a
// fresh page (the worker's first parse) and then again, against m3u8-file-parser cold above.
async function browserFigures(): Promise<void> {
  const { buildParserPage, launchChromium } = await import('../e2e/parserPage');
  const site = await buildParserPage();
  const browser = await launchChromium();
  try {
    console.log('\n### Chromium (median of 7 after the first)');
    console.log(`${'list'.padEnd(38)} ${pad('bare parse', 11)} ${pad('round trip', 11)} ${pad('ratio', 6)} ${pad('import 1st', 11)} ${pad('import', 8)} ${pad('peer cold ÷ import 1st', 23)} ${pad('longest task', 13)}`);
    for (const [index, list] of Object.keys(LISTS).entries()) {
      const name = `${index}.m3u`;
      site.addFile(name, LISTS[list]());
      const page = await browser.newPage();
      await page.goto(site.url);
      await page.waitForFunction(() => 'analysePlaylist' in window);
      const figures = await page.evaluate(async (file) => {
        const w = window as unknown as {
          parsePlaylist: (t: string) => unknown;
          analysePlaylist: (t: string) => Promise<unknown>;
          preparePlaylistWorker: () => void;
        };
        w.preparePlaylistWorker();
        const bytes = new Uint8Array(await (await fetch(file)).arrayBuffer());
        await new Promise((r) => setTimeout(r, 1500)); // the page is idle: the worker starts
        const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
        const importOnce = async () => {
          const t0 = performance.now();
          await w.analysePlaylist(new TextDecoder().decode(bytes));
          return performance.now() - t0;
        };
        let longest = 0;
        new PerformanceObserver((entries) => {
          for (const e of entries.getEntries()) longest = Math.max(longest, e.duration);
        }).observe({ type: 'longtask' });
        const first = await importOnce();
        const imports: number[] = [];
        for (let i = 0; i < 7; i++) imports.push(await importOnce());
        const observed = longest;
        const text = new TextDecoder().decode(bytes);
        const parse: number[] = [];
        const trip: number[] = [];
        for (let i = 0; i < 8; i++) {
          let t0 = performance.now();
          w.parsePlaylist(text);
          parse.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 50));
          t0 = performance.now();
          await w.analysePlaylist(text);
          trip.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 50));
        }
        return { parse: median(parse.slice(1)), trip: median(trip.slice(1)), first, imports: median(imports), longest: observed };
      }, name);
      console.log(`${list.padEnd(38)} ${pad(figures.parse.toFixed(1), 11)} ${pad(figures.trip.toFixed(1), 11)} ` +
        `${pad((figures.trip / figures.parse).toFixed(2), 6)} ${pad(figures.first.toFixed(1), 11)} ${pad(figures.imports.toFixed(1), 8)} ` +
        `${pad((coldPeer[list] / figures.first).toFixed(2) + '×', 23)} ${pad(figures.longest ? `${figures.longest.toFixed(0)} ms` : '< 50 ms', 13)}`);
      await page.close();
    }
    console.log('(goals: round trip ≤ 1.2× the bare parse; import ≥ 1.5× faster than m3u8-file-parser cold; the longest task is that of the imports)');
  } finally {
    await browser.close();
    await site.close();
  }
}
await browserFigures();
