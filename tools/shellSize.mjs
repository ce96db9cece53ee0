// Size of what a route's first display needs by the build's module graph
// (dist/client/.vite/manifest.json): the entry script of index.html, every module it imports
// or preloads, the pending screen, and the route's screen with everything it imports,
// gzip-compressed. The budget check (tools/shellBudget.mjs) measures what actually runs in a
// browser; the benchmark prints both, and what the graph misses.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const SHELL_BUDGET_BYTES = 150 * 1024;

/** The routes a guest opens first, with the module of their screen. */
export const FIRST_ROUTES = {
  '/': 'src/browse/home/HomeScreen.tsx',
  '/live': 'src/playback/LiveScreen.tsx',
  '/playlists': 'src/sources/SourcesScreen.tsx',
};
const PENDING_SCREEN = 'src/shell/PendingScreen.tsx';

/** gzip size of one built file (path relative to `dir`, with or without a leading slash). */
export function gzipSize(dir, file) {
  return gzipSync(readFileSync(join(dir, file.replace(/^\//, '')))).length;
}

/** Returns { files, gzipBytes } for the first display of `route` in the built client in `dir`. */
export function shellSize(dir = 'dist/client', route = '/') {
  const manifestPath = join(dir, '.vite/manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: build the client first.`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const files = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry && key.endsWith('index.html'));
  visit(entry);
  // Anything index.html itself loads or preloads counts too.
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  for (const m of html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="\/?([^"]+\.js)"/g)) files.add(m[1]);
  visit(PENDING_SCREEN);
  const screen = FIRST_ROUTES[route];
  if (!screen || !manifest[screen]) throw new Error(`No screen module known for ${route}.`);
  visit(screen);
  const list = [...files];
  return { files: list, gzipBytes: list.reduce((sum, file) => sum + gzipSize(dir, file), 0) };
}
