#!/usr/bin/env node
// Browser tests: build the client the way `npm start` serves it, then run e2e/*.spec.ts.
import { spawnSync } from 'node:child_process';

const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run(process.execPath, ['tools/prerender.mjs']);
// The first display's size is a budget, raised on purpose in the commit that needs it.
run(process.execPath, ['tools/shellBudget.mjs']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]);
