#!/usr/bin/env node
// Writes the README's settings table from the server's own list, so the two never drift.
// `--check` only reports whether the table is up to date (used by the tests).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const START = '<!-- settings:start -->';
const END = '<!-- settings:end -->';

export async function settingsTable() {
  const out = await build({
    entryPoints: ['server/config.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  // Written inside the repository so its package imports resolve from node_modules.
  mkdirSync('dist/tools', { recursive: true });
  const file = 'dist/tools/settings.mjs';
  writeFileSync(file, out.outputFiles[0].text);
  const { SETTINGS } = await import(pathToFileURL(file).href + `?t=${Date.now()}`);
  const cell = (text) => String(text).replace(/\|/g, '\\|');
  const rows = SETTINGS.map((s) => `| \`${s.name}\` | ${s.default === '' ? '(empty)' : `\`${cell(s.default)}\``} | ${cell(s.description)} |`);
  return ['| setting | default | what it does |', '|---|---|---|', ...rows].join('\n');
}

export function replaceTable(readme, table) {
  const a = readme.indexOf(START);
  const b = readme.indexOf(END);
  if (a < 0 || b < a) throw new Error('README.md has no settings markers.');
  return readme.slice(0, a + START.length) + '\n' + table + '\n' + readme.slice(b);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const readme = readFileSync('README.md', 'utf8');
  const next = replaceTable(readme, await settingsTable());
  if (process.argv.includes('--check')) {
    if (next !== readme) {
      console.error('The settings table of README.md is out of date: run node tools/readmeSettings.mjs');
      process.exit(1);
    }
  } else if (next !== readme) {
    writeFileSync('README.md', next);
    console.log('README.md settings table updated.');
  }
}
