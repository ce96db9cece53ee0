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

// Run from the repository root (npm run bench); the shared fixtures sit beside it.
const shared = (name: string) => readFileSync(resolve('../shared/fixtures/playlists', name), 'utf8');
const inputs: [string, string][] = [
  ['realistic 10 MB (generated)', realisticM3u(7, 10_000_000)],
  ['100 000 short entries (generated)', shortM3u(11, 100_000)],
  ['free-tv.m3u8 (real)', shared('free-tv.m3u8')],
  ['free-tv-france.m3u8 (real)', shared('free-tv-france.m3u8')],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(parse: Parse, text: string, budgetMs: number): number {
  parse(text); // warm-up
  const runs: number[] = [];
  const started = performance.now();
  while (runs.length < 5 || (runs.length < 41 && performance.now() - started < budgetMs)) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    parse(text);
    runs.push(performance.now() - t0);
  }
  return median(runs);
}

const pad = (s: string | number, n: number) => String(s).padStart(n);
for (const [label, text] of inputs) {
  const bytes = Buffer.byteLength(text);
  const result = parsePlaylist(text);
  const entries = result.channels.length + result.invalid + result.duplicates;
  console.log(`\n### ${label}: ${(bytes / 1e6).toFixed(2)} MB, ${entries} entries ` +
    `(${result.channels.length} channels, ${result.invalid} invalid, ${result.duplicates} duplicates)`);
  const medians = parsers.map(([, parse]) => time(parse, text, bytes > 1e6 ? 6000 : 1500));
  const ours = medians[0];
  const floorMs = medians[1];
  console.log(`${'parser'.padEnd(22)} ${pad('median ms', 10)} ${pad('MB/s', 8)} ${pad('entries/s', 11)} ` +
    `${pad('÷ floor', 8)} ${pad('peer ÷ ours', 11)}`);
  parsers.forEach(([name], i) => {
    const ms = medians[i];
    const vsOurs = i === 0 ? '' : (ms / ours).toFixed(2) + '×';
    console.log(`${name.padEnd(22)} ${pad(ms.toFixed(2), 10)} ${pad((bytes / 1e3 / ms).toFixed(1), 8)} ` +
      `${pad(Math.round((entries / ms) * 1000).toLocaleString('en'), 11)} ${pad((ms / floorMs).toFixed(2), 8)} ${pad(vsOurs, 11)}`);
  });
  const fastestPeer = Math.min(...medians.slice(2));
  console.log(`ours ÷ floor ${(ours / floorMs).toFixed(2)}, ours is ${(fastestPeer / ours).toFixed(2)}× the fastest peer`);
}
