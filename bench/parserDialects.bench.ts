// What the player dialects cost the M3U parser (address suffixes, user-agent and referrer
// attributes, #EXTVLCOPT referrer and quotes, the header's guide addresses): the parser as
// it ships against the same parser with those paths cut out, on the same lists, as bytes
// decoded in the child. Two measures, since the difference is small beside the machine's
// noise: instructions counted by callgrind (the warm parses of a process, less the first,
// whose count swings with when the optimising compiler runs), and wall time in many
// processes taken in turns. Asserts nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { realisticM3u, withDialects } from '../tools/genPlaylist';

const PROCESSES = 9;
/** Warm parses counted by callgrind, after the first. */
const COUNTED_RUNS = 2;
const WARM_RUNS = 5;

// The dialect paths of parseM3u.ts, each cut by replacing what starts it. A replacement that
// no longer finds its text fails the benchmark instead of measuring the parser as it is.
const CUTS: [string, string][] = [
  ['let found = 0;', 'let found = 16 | 32 | 64 | 128; // the dialect attributes: never looked for'],
  ['const bar = next(text, 3, s);', 'const bar = NONE;'],
  ['if ((q === 34 || q === 39) && e - s >= 2', 'if (false && e - s >= 2'],
  ["} else if (matchesLower(text, i, e, 'http-referrer=') || matchesLower(text, i, e, 'http-referer=')) {", '} else if (false) {'],
  ['for (const url of readGuideUrls(text.slice(s, e), extinfAttribute)) if (!guideUrls.includes(url)) guideUrls.push(url);', ''],
];

const withoutDialects: Plugin = {
  name: 'without-dialects',
  setup(b) {
    b.onLoad({ filter: /sources[\\/]parseM3u\.ts$/ }, (args) => {
      let source = readFileSync(args.path, 'utf8');
      for (const [from, to] of CUTS) {
        if (!source.includes(from)) throw new Error(`parseM3u.ts no longer holds: ${from}`);
        source = source.replace(from, to);
      }
      return { contents: source, loader: 'ts' };
    });
  },
};

const CHILD = `
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parsePlaylist } from ${JSON.stringify(resolve('src/sources/parser.ts'))};
const [file, runs] = process.argv.slice(2);
const bytes = readFileSync(file);
const times = [];
for (let i = 0; i < Number(runs); i++) {
  globalThis.gc?.();
  const t0 = performance.now();
  parsePlaylist(new TextDecoder().decode(bytes));
  times.push(performance.now() - t0);
}
console.log(JSON.stringify(times));
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function bundle(dir: string, name: string, plugins: Plugin[]): Promise<string> {
  const entry = join(dir, `${name}.ts`);
  writeFileSync(entry, CHILD);
  const outfile = join(dir, `${name}.mjs`);
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning', plugins });
  return outfile;
}

function run(args: string[]): number[] {
  const out = spawnSync(process.execPath, ['--expose-gc', ...args], { encoding: 'utf8' });
  return JSON.parse(out.stdout.trim().split('\n').pop() || '[]') as number[];
}

/** Instructions of one child under callgrind, or null without valgrind. */
function instructions(script: string, file: string, runs: number): number | null {
  // V8's predictable mode: no background compiling or collecting, whose timing would move the count.
  const out = spawnSync('valgrind', ['--tool=callgrind', '--callgrind-out-file=/dev/null', process.execPath, '--predictable', script, file, String(runs)], { encoding: 'utf8' });
  const match = /Collected : (\d+)/.exec(out.stderr ?? '');
  return match ? Number(match[1]) : null;
}

/** Instructions of one warm parse: a process that parses 1 + COUNTED_RUNS times less one that parses once. */
function warmInstructions(script: string, file: string): number | null {
  const once = instructions(script, file, 1);
  const more = instructions(script, file, 1 + COUNTED_RUNS);
  return once === null || more === null ? null : (more - once) / COUNTED_RUNS;
}

const dir = mkdtempSync(join(tmpdir(), 'dialects-'));
try {
  const shipped = await bundle(dir, 'shipped', []);
  const plain = await bundle(dir, 'plain', [withoutDialects]);
  const lists: [string, string][] = [
    ['single provider, 9.7 MB (a few #EXTVLCOPT user agents, a header guide)', realisticM3u(7, 9_700_000)],
    ['single provider with player dialects on a third of the entries', withDialects(realisticM3u(7, 9_700_000))],
  ];
  for (const [index, [name, text]] of lists.entries()) {
    const file = join(dir, 'list.m3u');
    writeFileSync(file, text);
    console.log(`\n### ${name}: ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB`);
    // Callgrind runs some fifty times slower: the realistic list only.
    const ours = index === 0 ? warmInstructions(shipped, file) : null;
    const bare = index === 0 ? warmInstructions(plain, file) : null;
    if (ours !== null && bare !== null) {
      console.log(`callgrind, one warm parse: with dialects ${(ours / 1e6).toFixed(0)} M instructions, ` +
        `without ${(bare / 1e6).toFixed(0)} M: the dialects cost ${(((ours - bare) / bare) * 100).toFixed(1)} %`);
    } else if (index === 0) {
      console.log('callgrind: valgrind not available');
    }
    const cold: number[][] = [[], []];
    const warm: number[][] = [[], []];
    for (let p = 0; p < PROCESSES; p++) {
      [shipped, plain].forEach((script, i) => {
        const times = run([script, file, String(1 + WARM_RUNS)]);
        cold[i].push(times[0]);
        warm[i].push(median(times.slice(1)));
      });
    }
    const [c1, c0, w1, w0] = [median(cold[0]), median(cold[1]), median(warm[0]), median(warm[1])];
    console.log(`wall time, ${PROCESSES} processes each in turns: cold ${c1.toFixed(1)} ms with, ${c0.toFixed(1)} ms without (${(((c1 - c0) / c0) * 100).toFixed(1)} %); ` +
      `warm ${w1.toFixed(1)} ms with, ${w0.toFixed(1)} ms without (${(((w1 - w0) / w0) * 100).toFixed(1)} %)`);
  }
  console.log('(goal: the dialects cost at most 5 % on the realistic list)');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
