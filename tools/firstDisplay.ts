/**
 * What runs before a guest's first display of a route, measured in Chromium against the
 * real server: every same-origin script the page fetched (workers included; the offline
 * worker, which serves the page rather than runs in it, aside) until the route's own screen
 * is on the page, each body gzip-compressed.
 */
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

/** What shows that each first route's own screen is on the page (the pending screen has none of these). */
export const SCREEN_SHOWN: Record<string, string> = { '/': '.home', '/live': '[class^="live-"]', '/playlists': '.sources-screen' };

export interface FirstDisplay {
  route: string;
  files: string[];
  gzipBytes: number;
}

export async function measureFirstDisplay(browser: Browser, origin: string, route: string): Promise<FirstDisplay> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // The moment the screen is first on the page, on the page's own clock (ms since the epoch).
    await page.addInitScript((selector) => {
      const w = window as unknown as { __shownAt?: number };
      const check = () => {
        if (w.__shownAt === undefined && document.querySelector(selector)) w.__shownAt = performance.timeOrigin + performance.now();
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    }, SCREEN_SHOWN[route]);
    const scripts: { path: string; startedAt: number; size: Promise<number> }[] = [];
    context.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin !== origin || !url.pathname.endsWith('.js')) return;
      const startedAt = response.request().timing().startTime;
      scripts.push({ path: url.pathname, startedAt, size: response.body().then((body) => gzipSync(body).length, () => 0) });
    });
    await page.goto(origin + route);
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 30_000 });
    const shownAt = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    // Requests started before the screen was shown: what its first display waited on or ran beside.
    const before = scripts.filter((s) => s.startedAt <= shownAt);
    const files = [...new Set(before.map((s) => s.path))];
    const sizes = await Promise.all(files.map((file) => before.find((s) => s.path === file)!.size));
    return { route, files, gzipBytes: sizes.reduce((a, b) => a + b, 0) };
  } finally {
    await context.close();
  }
}
