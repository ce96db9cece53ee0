// Playlist parser against the npm peers and a floor, on the same texts already in memory.
// Prints median ms, MB/s, entries/s and ratios; asserts nothing.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseM3U } from '@iptv/playlist';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { M3uParser } from 'm3u-parser-generator';
// @ts-expect-error: the package ships no type declarations
import M3U8FileParser from 'm3u8-file-parser';
import { parsePlaylist } from '../src/sources/parser';
import { realisticM3u, shortM3u } from '../tools/genPlaylist';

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

function withDialects(text: string): string {
  let n = 0;
  return text.replace(/^(#EXTINF:-1)(.*)$|^(https?:\/\/\S+)$/gm, (line, extinf: string | undefined, rest: string, url: string | undefined) => {
    n++;
    if (extinf) return n % 10 === 1 ? `${extinf} user-agent="Box/1.0"${rest}\n#EXTVLCOPT:http-referrer="http://site.example/"` : line;
    return n % 6 === 0 ? `${url}|User-Agent=VLC%2F3.0.20&Referer=http%3A%2F%2Fsite.example%2F` : line;
  });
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

// Run from the repository root (npm run bench), where the fixtures are kept.
const shared = (name: string) => readFileSync(resolve('fixtures/playlists', name), 'utf8');
const inputs: [string, string][] = [
  ['realistic 10 MB (generated)', realisticM3u(7, 10_000_000)],
  // The same list as people have it from Kodi-minded sources: every third address with a
  // header suffix, every fifth entry with a user-agent attribute and a referrer option.
  ['realistic 10 MB, player dialects (generated)', withDialects(realisticM3u(7, 10_000_000))],
  ['100 000 short entries (generated)', shortM3u(11, 100_000)],
  // No '-' and an unclosed quote on every line: a search for either that is not bounded to
  // the line runs to the end of the text, once per entry.
  ['100 000 open quotes, no hyphen (generated)',
    Array.from({ length: 100_000 }, (_, i) => `#EXTINF:0 x="y,Ch ${i}\nhttp://s${i % 9}.example/${i}\n`).join('')],
  ['free-tv.m3u8 (real)', shared('free-tv.m3u8')],
  ['free-tv-france.m3u8 (real)', shared('free-tv-france.m3u8')],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Median time of each parser on `text`. Runs go round robin (after one warm-up each), so
 * that a busy machine or a growing heap weighs on every parser alike.
 */
function timeAll(text: string, rounds: number): number[] {
  // A parser that throws on the text (a peer refusing an unclosed quote) is left out: NaN.
  const fails = parsers.map(([, parse]) => {
    try {
      parse(text);
      return false;
    } catch {
      return true;
    }
  });
  const runs = parsers.map((): number[] => []);
  for (let r = 0; r < rounds; r++) {
    parsers.forEach(([, parse], i) => {
      if (fails[i]) return;
      (globalThis as { gc?: () => void }).gc?.();
      const t0 = performance.now();
      parse(text);
      runs[i].push(performance.now() - t0);
    });
  }
  return runs.map((times, i) => (fails[i] ? NaN : median(times)));
}

const pad = (s: string | number, n: number) => String(s).padStart(n);
for (const [label, text] of inputs) {
  const bytes = Buffer.byteLength(text);
  const result = parsePlaylist(text);
  const entries = result.channels.length + result.invalid + result.duplicates;
  console.log(`\n### ${label}: ${(bytes / 1e6).toFixed(2)} MB, ${entries} entries ` +
    `(${result.channels.length} channels, ${result.invalid} invalid, ${result.duplicates} duplicates)`);
  const medians = timeAll(text, bytes > 1e6 ? 9 : 41);
  const ours = medians[0];
  const floorMs = medians[1];
  console.log(`${'parser'.padEnd(22)} ${pad('median ms', 10)} ${pad('MB/s', 8)} ${pad('entries/s', 11)} ` +
    `${pad('÷ floor', 8)} ${pad('peer ÷ ours', 11)}`);
  parsers.forEach(([name], i) => {
    const ms = medians[i];
    if (Number.isNaN(ms)) {
      console.log(`${name.padEnd(22)} ${pad('throws', 10)}`);
      return;
    }
    const vsOurs = i === 0 ? '' : (ms / ours).toFixed(2) + '×';
    console.log(`${name.padEnd(22)} ${pad(ms.toFixed(2), 10)} ${pad((bytes / 1e3 / ms).toFixed(1), 8)} ` +
      `${pad(Math.round((entries / ms) * 1000).toLocaleString('en'), 11)} ${pad((ms / floorMs).toFixed(2), 8)} ${pad(vsOurs, 11)}`);
  });
  const fastestPeer = Math.min(...medians.slice(2).filter((ms) => !Number.isNaN(ms)));
  console.log(`ours ÷ floor ${(ours / floorMs).toFixed(2)}, ours is ${(fastestPeer / ours).toFixed(2)}× the fastest peer`);
}

// The same work in Chromium: the bare parse on the page's thread against the whole
// analysePlaylist round trip (worker start, text over, packed channels back, unpacking).
async function browserRoundTrip(): Promise<void> {
  const { buildParserPage, launchChromium } = await import('../e2e/parserPage');
  const site = await buildParserPage();
  const browser = await launchChromium();
  try {
    console.log('\n### Chromium: bare parsePlaylist on the page vs analysePlaylist round trip (median of 7)');
    console.log(`${'input'.padEnd(36)} ${pad('parse ms', 9)} ${pad('round trip', 11)} ${pad('ratio', 6)} ${pad('longest task', 13)}`);
    for (const [label, text] of inputs) {
      const name = `${inputs.findIndex(([l]) => l === label)}.m3u`;
      site.addFile(name, text);
      const page = await browser.newPage();
      await page.goto(site.url);
      await page.waitForFunction(() => 'analysePlaylist' in window);
      const figures = await page.evaluate(async (file) => {
        const w = window as unknown as {
          parsePlaylist: (t: string) => unknown; analysePlaylist: (t: string) => Promise<unknown>;
        };
        const text = await (await fetch(file)).text();
        const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
        const parse: number[] = [];
        const trip: number[] = [];
        let longest = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
        }).observe({ type: 'longtask' });
        for (let i = 0; i < 8; i++) {
          let t0 = performance.now();
          w.parsePlaylist(text);
          parse.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 50));
          longest = 0;
          t0 = performance.now();
          await w.analysePlaylist(text);
          trip.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 50));
        }
        return { parse: median(parse.slice(1)), trip: median(trip.slice(1)), longest };
      }, name);
      console.log(`${label.padEnd(36)} ${pad(figures.parse.toFixed(1), 9)} ${pad(figures.trip.toFixed(1), 11)} ` +
        `${pad((figures.trip / figures.parse).toFixed(2), 6)} ${pad(figures.longest ? `${figures.longest.toFixed(0)} ms` : '< 50 ms', 13)}`);
      await page.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
}
await browserRoundTrip();
