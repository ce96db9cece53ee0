#!/usr/bin/env node
// Runs the benchmarks in bench/ (all of them, or those whose name contains an argument):
// each bench/*.ts is bundled with esbuild for Node and run in its own process, so it
// measures the same code the app ships without a TypeScript loader in the way.
import { build } from 'esbuild';
import { cpSync, readdirSync, mkdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ') || '(none in bench/)'}.`);
  process.exit(1);
}
mkdirSync('dist/bench', { recursive: true });
// Benchmarks that start the server find its migrations next to the bundle, as the built server does.
rmSync('dist/bench/migrations', { recursive: true, force: true });
cpSync('server/db/migrations', 'dist/bench/migrations', { recursive: true });
let failed = 0;
for (const file of files) {
  const out = join('dist/bench', file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [join('bench', file)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  console.log(`\n## ${file}`);
  const run = spawnSync(process.execPath, ['--expose-gc', out], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
