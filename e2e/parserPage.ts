/**
 * A small page that exposes the playlist parser to Chromium: `analysePlaylist` (through its
 * real module worker, bundled by Vite) and the bare `parsePlaylist` on the page's own
 * thread. Built into a temporary folder and served on 127.0.0.1, apart from the app.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';

/**
 * Built files get their type by extension; the `.m3u` one is also used for every added file,
 * whatever its name. Browsers refuse a module script that lacks a JavaScript type, so `.js` must
 * stay listed.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.m3u': 'audio/x-mpegurl; charset=utf-8',
};

export interface ParserPage {
  url: string;
  /** Serves `text` at `url + name` for the page to fetch. */
  addFile(name: string, text: string): void;
  close(): Promise<void>;
}

/** `peer`: the page also exposes `peerParse`, m3u8-file-parser's parse of a text (benchmarks). */
export async function buildParserPage(options: { peer?: boolean } = {}): Promise<ParserPage> {
  const root = mkdtempSync(join(tmpdir(), 'parser-page-'));
  // Resolved against the working directory, so this has to run from the project root. The paths
  // must be absolute because `main.ts` lies in the temporary folder.
  const entry = resolve('src/sources/analysePlaylist.ts');
  const parser = resolve('src/sources/parser.ts');
  const peer = resolve('node_modules/m3u8-file-parser/index.js');
  writeFileSync(join(root, 'main.ts'), [
    `import { analysePlaylist, preparePlaylistWorker } from ${JSON.stringify(entry)};`,
    `import { parsePlaylist } from ${JSON.stringify(parser)};`,
    'Object.assign(window, { analysePlaylist, parsePlaylist, preparePlaylistWorker });',
    ...(options.peer ? [
      `import M3U8FileParser from ${JSON.stringify(peer)};`,
      'Object.assign(window, { peerParse: (t: string) => { const r = new M3U8FileParser(); r.read(t); return r.getResult(); } });',
    ] : []),
  ].join('\n'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>parser</title><script type="module" src="./main.ts"></script>');
  const outDir = join(root, 'dist');
  // `configFile: false` keeps the app's own Vite settings out of this build. The 'es' format fits
  // the workers, which are started with type 'module'.
  await build({
    root, configFile: false, logLevel: 'warn',
    build: { outDir, target: 'es2022', rollupOptions: { input: join(root, 'index.html') } },
    worker: { format: 'es' },
  });
  const files = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Looked up at each request, so a file added after the start is served too: '/large.m3u' finds
    // 'large.m3u'. Added files come before built ones, and the test against undefined lets an
    // empty text through.
    const extra = files.get(path.slice(1));
    if (extra !== undefined) {
      res.writeHead(200, { 'content-type': TYPES['.m3u'] }).end(extra);
      return;
    }
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    addFile: (name, text) => files.set(name, text),
    close: async () => {
      // Waits for open connections to end, so the browser should be closed first. The folder is
      // removed last, when no request can read from it.
      await new Promise((done) => server.close(done));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * playwright-core brings no browser of its own, so an installed Chromium is used; `CHROMIUM_PATH`
 * overrides the default place.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
