/*
 * Checks the app's service worker in a real browser: which pages it stores, what it answers
 * without a network, and how a newer worker takes over from an older one. The first block visits
 * pages on one server, then cuts the network for the whole context. The second serves an altered
 * copy of the client, then the current client on the same port, with two tabs left open across the
 * change. Both wait until the worker controls the page before relying on it.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing';
import { CLIENT_DIR, launchBrowser, openPage, startApp } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Being registered is not enough: requests pass through the worker only once it controls the page.
 */
async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 });
}

/**
 * `caches.open` creates a missing store, so an absent one reads as an empty list. Sorting makes
 * the result independent of the order in which pages were stored.
 */
function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const store = await caches.open('qrt-v4-tavelo');
    return (await store.keys()).map((r) => new URL(r.url).pathname).sort();
  });
}

describe('offline worker', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startApp();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('leaves server calls to the network, stores visited pages only, and opens them offline', async () => {
    const { context, page, errors } = await openPage(browser);
    await page.goto(server.url + '/');
    await waitForWorker(page);
    // '/' is visited again because its first load began before the worker was in control.
    for (const path of ['/', '/faq', '/missing.html']) await page.goto(server.url + path);

    // Straight from the server while online…
    const online = await page.evaluate(async () => {
      // The operation does not exist, so an error status is expected; it still shows that an
      // answer came back.
      const post = await fetch('/api/fn/noSuchOperation', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      const get = await fetch('/api/public/config');
      return [post.status, get.status];
    });
    expect(online[0]).toBeGreaterThanOrEqual(400);
    expect(online[1]).toBe(200);
    const stored = await storedPaths(page);
    expect(stored).toEqual(expect.arrayContaining(['/', '/faq']));
    // Asset names depend on the build and are set aside. What remains must match exactly, which
    // rules out `/missing.html` and the `/api` paths.
    expect(stored.filter((p) => !p.startsWith('/assets/'))).toEqual(['/', '/faq']);

    // …and never from the store once the network is gone.
    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      // Turns a rejected fetch into a word, so both outcomes can be compared; an answer from the
      // store would show up as 'status 200'.
      const settle = (p: Promise<Response>) => p.then((r) => `status ${r.status}`, () => 'failed');
      return [await settle(fetch('/api/fn/noSuchOperation', { method: 'POST', body: '{}' })), await settle(fetch('/api/public/config'))];
    });
    expect(offline).toEqual(['failed', 'failed']);

    await page.goto(server.url + '/faq');
    await expect.poll(() => page.locator('h1').first().textContent()).toBe('Questions fréquentes');
    // A reload is a navigation of its own and must also be answered from the store.
    await page.reload();
    await expect.poll(() => page.locator('h1').first().textContent()).toBe('Questions fréquentes');
    // The 404 was not kept: offline it opens the stored start page, whose router shows the not-found screen.
    await page.goto(server.url + '/missing.html');
    await expect.poll(() => page.getByRole('heading', { name: 'Page introuvable' }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('worker update', () => {
  let oldClient: string;
  beforeAll(async () => {
    // An earlier build: the same files with an older worker that used another store.
    oldClient = await mkdtemp(join(tmpdir(), 'tavelo-old-client-'));
    await cp(CLIENT_DIR, oldClient, { recursive: true });
    const worker = join(oldClient, '.site/sw.js');
    // The changed name also makes the two scripts differ, which is how a browser recognises a new
    // worker. If `sw.js` no longer held this name, the copy would stay the same and the check for
    // the old store below would fail.
    await writeFile(worker, (await readFile(worker, 'utf8')).replace('qrt-v4-tavelo', 'qrt-v3-tavelo'));
  });
  afterAll(() => rm(oldClient, { recursive: true, force: true }));

  it('deletes the old store and reloads each open tab once', async () => {
    const before = await startTestServer({ clientDir: oldClient });
    // Workers and caches belong to an origin, port included, so the second server has to take over
    // this same port.
    const port = new URL(before.url).port;
    const { context, page: first } = await openPage(browser);
    // A tab of the same context shares the worker and its stores with the first.
    const second = await context.newPage();
    await first.goto(before.url + '/faq');
    await waitForWorker(first);
    await second.goto(before.url + '/cgu');
    await waitForWorker(second);
    expect(await first.evaluate(() => caches.keys())).toEqual(['qrt-v3-tavelo']);
    // Frees the port before the next server binds it.
    await before.close();

    const after = await startTestServer({ clientDir: CLIENT_DIR, env: { PORT: port } });
    try {
      // Counting starts after the first visits, so only reloads caused by the update are seen. The
      // counters live in the test process and survive those reloads.
      const loads = [0, 0];
      first.on('load', () => loads[0]++);
      second.on('load', () => loads[1]++);
      // Asks for the update check now instead of leaving its moment to the browser.
      await first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => loads, { timeout: 20_000 }).toEqual([1, 1]);
      // Leaves time for a second reload to show itself; reaching [1, 1] alone would not rule out a
      // loop.
      await first.waitForTimeout(1500);
      expect(loads).toEqual([1, 1]);
      expect(await first.evaluate(() => caches.keys())).toEqual(['qrt-v4-tavelo']);
      // Each tab must come back on its own page, not on a common one.
      expect([await first.locator('h1').first().textContent(), await second.locator('h1').first().textContent()]).toEqual(['Questions fréquentes', 'CGU']);
    } finally {
      await context.close();
      await after.close();
    }
  });
});
