// `npm run dev`: the Vite dev server on PORT (hot reload of the client) and the Node server
// on PORT+1, rebuilt by esbuild and restarted by `node --watch` on every change. Vite
// forwards /api, /auth, /rest and /vpn to PORT+1.
import { spawn } from 'node:child_process';
import { readFileSync, watch } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import * as esbuild from 'esbuild';
import { copyMigrations, root, serverBuildOptions } from './buildServer.mjs';

/**
 * The environment wins over `.env`; an empty variable counts as unset. A missing or unreadable
 * file gives undefined, leaving the default to the caller.
 */
function setting(name) {
  if (process.env[name]) return process.env[name];
  try {
    return parseEnv(readFileSync(join(root, '.env'), 'utf8'))[name];
  } catch {
    return undefined;
  }
}

const port = Number(setting('PORT') || 8080);
// The limit is 65534 because the server takes the next port up, at most 65535. Text such as `abc`
// becomes NaN and is refused.
if (!Number.isInteger(port) || port < 1 || port > 65534) {
  console.error(`Invalid setting PORT: "${setting('PORT')}" is not a port number.`);
  process.exit(1);
}

const ctx = await esbuild.context(serverBuildOptions());
// Awaited so that the bundle exists before `node --watch` is started on it.
await ctx.rebuild();
copyMigrations();
await ctx.watch();
const migrationsWatcher = watch(join(root, 'server/db/migrations'), () => copyMigrations());

const children = [];
function start(command, args, env) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  // One process ending takes the others down, unless `stop` is already under way. A child killed
  // by a signal has a null code, reported as 1.
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${command} ${args.join(' ')} stopped (${code}); stopping the others.`);
      stop(code ?? 1);
    }
  });
  return child;
}

start(process.execPath, ['--watch', '--enable-source-maps', 'dist/server/main.mjs'], {
  PORT: String(port + 1),
  PUBLIC_ORIGIN: setting('PUBLIC_ORIGIN') || `http://localhost:${port}`,
});
// With `--strictPort` Vite fails on a taken port instead of moving to another, which would no
// longer match PUBLIC_ORIGIN.
start('npx', ['vite', '--port', String(port), '--strictPort'], { PORT: String(port) });

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  // The watchers close before the children are signalled, so no rebuild restarts the server during
  // shutdown.
  migrationsWatcher.close();
  await ctx.dispose();
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.on('exit', r)) : null)));
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
