// `npm start`: builds the client and the server when their build is missing or older than
// their sources, then runs the built server. `--no-build` (npm run serve) only runs it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer, root } from './buildServer.mjs';

const CLIENT_SOURCES = ['src', 'index.html', 'public', 'vite.config.ts', 'package.json', 'tools/prerender.mjs'];
const SERVER_SOURCES = ['server', 'src/publicConfig.ts', 'package.json'];
const clientIndex = join(root, 'dist/client/index.html');
const serverMain = join(root, 'dist/server/main.mjs');

/** Newest modification time (ms) among the files under `paths`; 0 when none exist. */
export function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') visit(join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const p of paths) visit(join(root, p));
  return newest;
}

/** Whether `output` is missing or older than any file of `sources`. */
export function isStale(output, sources) {
  if (!existsSync(output)) return true;
  return statSync(output).mtimeMs < newestMtime(sources);
}

/**
 * Node's flags for the server (`tools/serverNodeFlags.json`, which the benchmarks read too):
 * a young generation of 2 MiB semi-spaces instead of 16 keeps some 30 MB less resident once
 * idle, with no measurable cost to the backend's throughput.
 */
export function serverNodeFlags() {
  return JSON.parse(readFileSync(join(root, 'tools/serverNodeFlags.json'), 'utf8'));
}

async function main() {
  const noBuild = process.argv.includes('--no-build');
  if (noBuild) {
    for (const [file, what] of [[clientIndex, 'client'], [serverMain, 'server']]) {
      if (!existsSync(file)) {
        console.error(`The ${what} is not built (${file} is missing). Run "npm run build" or "npm start".`);
        process.exit(1);
      }
    }
  } else {
    // The pre-rendered site is written last, so its list tells whether the whole client build finished.
    if (isStale(join(root, 'dist/client/.site/site.json'), CLIENT_SOURCES)) {
      console.log('Building the client…');
      const vite = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
      const site = vite.status === 0 ? spawnSync(process.execPath, ['tools/prerender.mjs'], { cwd: root, stdio: 'inherit' }) : vite;
      if (site.status !== 0) {
        console.error('The client build failed.');
        process.exit(site.status ?? 1);
      }
    }
    if (isStale(serverMain, SERVER_SOURCES)) {
      console.log('Building the server…');
      await buildServer();
    }
  }

  const child = spawn(process.execPath, ['--enable-source-maps', ...serverNodeFlags(), serverMain], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
