/**
 * Shell figures: the gzip size of the JavaScript that runs before a guest's first display of
 * `/`, `/live` and `/playlists` — read from the build's module graph and measured in
 * Chromium (every script the page fetched until the route's screen is shown) — the time
 * from page load to the library's channels being in memory with one playlist of 100 000
 * channels, and the longest main-thread task around `upsertPlaylist` of such a playlist.
 * Medians of 5 runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readFile } from 'node:fs/promises';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser, startApp } from '../e2e/harness';
// @ts-expect-error plain ESM tool without types
import { FIRST_ROUTES, shellSize } from '../tools/shellSize.mjs';
import { measureFirstDisplay } from '../tools/firstDisplay';

/**
 * Odd on purpose of the median below: with 5 values, index 2 is the true middle.
 */
const RUNS = 5;
const CHANNELS = 100_000;
/**
 * Sorts a copy, so the callers' arrays keep run order for the bracketed lists they print. An even
 * length would give the upper of the two middle values, and an empty array gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The action travels as source text because a function evaluated in the page cannot close over
 * Node variables. It must yield the call's duration in milliseconds, which is returned as actionMs
 * unchanged.
 */
async function longestTaskDuring(page: Page, action: string): Promise<{ actionMs: number; longestTaskMs: number }> {
  return page.evaluate(async (code) => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
    observer.observe({ type: 'longtask', buffered: false });
    // Indirect eval runs the text in the global scope, hence the `window.` prefix in the action.
    // The await accepts a promise or a plain number.
    const actionMs = await (0, eval)(code);
    await new Promise((r) => setTimeout(r, 1500)); // the object-database write runs after the change
    observer.disconnect();
    // The leading 0 covers a run with no entries, where Math.max would give -Infinity. Browsers
    // report long tasks only above 50 ms, so 0 means nothing that long was seen.
    return { actionMs, longestTaskMs: Math.max(0, ...tasks) };
  }, action);
}

async function main() {
  const server = await startApp();
  const browser = await launchBrowser();
  const outDir = mkdtempSync(join(tmpdir(), 'tavelo-bench-'));
  try {
    for (const route of Object.keys(FIRST_ROUTES)) {
      const { gzipBytes, files } = shellSize('dist/client', route);
      // Passes the bare origin, without any path the server URL may carry.
      const { files: fetched, gzipBytes: measured } = await measureFirstDisplay(browser, new URL(server.url).origin, route);
      const kb = (n: number) => (n / 1024).toFixed(1);
      console.log(`${route.padEnd(10)} JavaScript before the first display (guest): measured ${kb(measured)} KB gzip in ${fetched.length} file(s), module graph ${kb(gzipBytes)} KB in ${files.length} (goal ≤ 150 KB)`);
      // Fetched paths can begin with a slash while graph entries do not, so "/assets/a.js" has to
      // be compared as "assets/a.js".
      const missing = fetched.filter((f) => !files.includes(f.replace(/^\//, '')));
      if (missing.length > 0) console.log(`           fetched beyond the module graph: ${missing.join(', ')}`);
    }

    // 1. Page load → cacheReady, with a seeded guest library.
    const context = await browser.newContext();
    const page = await context.newPage();
    // Storage belongs to an origin, so the app must be open before the library is seeded.
    await page.goto(server.url + '/library');
    await page.evaluate(async (count) => {
      // The modulo makes logos and groups repeat: channel 541 gets logo 41 and group "Groupe 21".
      const channels = Array.from({ length: count }, (_, i) => ({
        id: `ch${i}`, name: `Chaîne ${i}`, url: `http://stream.example/live/${i}.m3u8`,
        logo: `http://logo.example/${i % 500}.png`, group: `Groupe ${i % 40}`, tvgId: `tvg${i}.fr`,
      }));
      const playlist = { id: 'p1', name: 'Grande liste', channels, updatedAt: 1 };
      // localStorage holds only the playlist's head with an empty channel list. The 100 000
      // channels go to IndexedDB under 'current'.
      localStorage.setItem('mirel-player:v1', JSON.stringify({ playlists: [{ ...playlist, channels: [] }], favorites: [], recent: [], activePlaylistId: 'p1' }));
      await new Promise<void>((res, rej) => {
        const open = indexedDB.open('pellory-playlists', 1);
        // Runs only when the database does not yet exist at version 1, and before onsuccess, so
        // the store is there when the transaction opens.
        open.onupgradeneeded = () => open.result.createObjectStore('library');
        open.onerror = () => rej(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('library', 'readwrite');
          tx.objectStore('library').put([playlist], 'current');
          // Waits for the commit rather than the put request, so the reloads below find the whole
          // library.
          tx.oncomplete = () => { open.result.close(); res(); };
          tx.onerror = () => rej(tx.error);
        };
      });
    }, CHANNELS);
    const loads: number[] = [];
    // Reloading within one context keeps the seeded storage, and each reload starts a new document
    // with its own clock.
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.libraryReady === 'true', null, { timeout: 30_000 });
      // performance.now() counts from the start of this navigation, so no start time is needed.
      // The figure includes the delay until the wait above notices the flag.
      loads.push(await page.evaluate(() => performance.now()));
    }
    console.log(`page load → cacheReady (${CHANNELS} channels): median ${median(loads).toFixed(0)} ms (goal ≤ 1000 ms) [${loads.map((x) => x.toFixed(0)).join(', ')}]`);
    await context.close();

    // 2. upsertPlaylist of 100 000 channels on the real store, in a page of its own.
    await build({ root: resolve('bench/pages'), logLevel: 'warn', build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve('bench/pages/store.html') } } });
    const pages = createServer(async (req, res) => {
      try {
        // The base only lets URL parse a relative request path, and the query string is dropped.
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        // A file that cannot be read lands in the catch and becomes a 404.
        const body = await readFile(join(outDir, path === '/' ? 'store.html' : path));
        res.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
    const port = (pages.address() as { port: number }).port;
    const upserts: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context starts with empty storage, so no run finds the playlist written by the one
      // before.
      const ctx = await browser.newContext();
      const p = await ctx.newPage();
      await p.goto(`http://127.0.0.1:${port}/`);
      // Waits for the page script to publish `bench`, then for its ready(), so start-up work stays
      // outside the measured call.
      await p.waitForFunction(() => 'bench' in window);
      await p.evaluate(() => (window as unknown as { bench: { ready(): Promise<void> } }).bench.ready());
      const r = await longestTaskDuring(p, `window.bench.upsert(${CHANNELS})`);
      upserts.push(r.actionMs);
      longest.push(r.longestTaskMs);
      await ctx.close();
    }
    pages.close();
    console.log(`upsertPlaylist (${CHANNELS} channels): call median ${median(upserts).toFixed(1)} ms; longest main-thread task median ${median(longest).toFixed(0)} ms (goal ≤ 100 ms) [${longest.map((x) => x.toFixed(0)).join(', ')}]`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
