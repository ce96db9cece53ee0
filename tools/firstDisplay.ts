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
    const sizes = new Map<string, Promise<number>>();
    let shown = false;
    context.on('response', (response) => {
      const url = new URL(response.url());
      if (shown || url.origin !== origin || !url.pathname.endsWith('.js') || sizes.has(url.pathname)) return;
      sizes.set(url.pathname, response.body().then((body) => gzipSync(body).length));
    });
    await page.goto(origin + route);
    await page.waitForSelector(SCREEN_SHOWN[route], { timeout: 30_000 });
    shown = true;
    const bytes = await Promise.all(sizes.values());
    return { route, files: [...sizes.keys()], gzipBytes: bytes.reduce((a, b) => a + b, 0) };
  } finally {
    await context.close();
  }
}
