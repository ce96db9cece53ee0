#!/usr/bin/env node
// Budget of the JavaScript that runs before a guest's first display of each first route
// (`/`, `/live`, `/playlists`), measured in Chromium against the real server; checked before
// the browser tests and raised on purpose in the commit that needs it.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

mkdirSync('dist/budget', { recursive: true });
// The server started by the check finds its migrations next to the bundle, as the built server does.
rmSync('dist/budget/migrations', { recursive: true, force: true });
cpSync('server/db/migrations', 'dist/budget/migrations', { recursive: true });
await build({
  entryPoints: ['tools/shellBudgetCheck.ts'],
  outfile: 'dist/budget/shellBudgetCheck.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const run = spawnSync(process.execPath, ['dist/budget/shellBudgetCheck.mjs'], { stdio: 'inherit' });
process.exit(run.status ?? 1);
