/**
 * Playback figures on loopback in Chromium (the built client, the real server):
 * - zap time: choosing a channel on /live → `playing`, over 10 changes of the local HLS
 *   stream on the hls.js branch, against a bare page that plays the same stream with
 *   hls.js defaults, in the same run; the native branch is shown too;
 * - /live with 100 000 channels: page load → first rows (and the gap after `cacheReady`),
 *   and the longest main-thread task while the channel list scrolls.
 * Medians; nothing here is a test.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startApp } from '../e2e/harness';
import { bareHlsZaps } from './bareHls';
import { WITHOUT_NATIVE_HLS, seedLibrary, startMediaServer, type MediaServer } from '../e2e/mediaServer';
import type { TestServer } from '../server/testing';

const ZAPS = 10;
const BIG = 100_000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

async function zapTimes(browser: Browser, app: TestServer, media: MediaServer, hlsJs: boolean): Promise<number[]> {
  const { page, context } = await openPage(browser);
  if (hlsJs) await context.addInitScript(WITHOUT_NATIVE_HLS);
  // Distinct addresses so no change is served from the HTTP cache of the one before.
  const channels = Array.from({ length: ZAPS + 1 }, (_, i) => ({ id: `z${i}`, name: `Zap ${i}`, url: `${media.url}/open/hls/master.m3u8?z=${i}${hlsJs ? 'j' : 'n'}` }));
  await seedLibrary(page, app.url, channels);
  await page.goto(`${app.url}/live`);
  await page.locator('.live-row-pick').first().waitFor();
  const times: number[] = [];
  for (let i = 0; i <= ZAPS; i++) {
    const ms = await page.evaluate(
      (index) =>
        new Promise<number>((resolve) => {
          const started = performance.now();
          const onPlaying = () => {
            document.removeEventListener('playing', onPlaying, true);
            resolve(performance.now() - started);
          };
          document.addEventListener('playing', onPlaying, true);
          (document.querySelectorAll('.live-row-pick')[index] as HTMLElement).click();
        }),
      i,
    );
    if (i > 0) times.push(ms); // the first one also loads the engine's code
    await page.waitForTimeout(300);
  }
  await context.close();
  return times;
}

const bareTimes = (browser: Browser, media: MediaServer) =>
  bareHlsZaps(browser, { zaps: ZAPS, address: (i) => `${media.url}/open/hls/master.m3u8?b=${i}`, until: 'playing' });

async function bigList(browser: Browser, app: TestServer, media: MediaServer) {
  const loads: { rows: number; afterReady: number; longest: number; scrolled: number }[] = [];
  const channels = Array.from({ length: BIG }, (_, i) => ({ id: `b${i}`, name: `Chaîne ${i}`, url: `${media.url}/open/single.mp4`, group: `Groupe ${i % 40}` }));
  for (let run = 0; run < 3; run++) {
    const { page, context } = await openPage(browser);
    await seedLibrary(page, app.url, channels);
    await context.addInitScript(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { marks: Record<string, number> }).marks = marks;
      new MutationObserver(() => {
        if (!marks.ready && document.documentElement.dataset.libraryReady === 'true') marks.ready = performance.now();
        if (!marks.rows && document.querySelector('.live-row')) marks.rows = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(`${app.url}/live`);
    await page.locator('.live-row').first().waitFor({ state: 'attached', timeout: 60_000 });
    const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
    const { longest, scrolled } = await page.evaluate(
      () =>
        new Promise<{ longest: number; scrolled: number }>((resolve) => {
          const tasks: number[] = [];
          const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)));
          observer.observe({ type: 'longtask' });
          const scroller = document.querySelector('.live-list') as HTMLElement;
          const end = performance.now() + 3000;
          const step = () => {
            scroller.scrollTop += 900;
            if (performance.now() < end) requestAnimationFrame(step);
            else setTimeout(() => (observer.disconnect(), resolve({ longest: Math.max(0, ...tasks), scrolled: scroller.scrollTop })), 100);
          };
          requestAnimationFrame(step);
        }),
    );
    // Both marks come from one observer callback when the rows render in the commit that ends the merge.
    loads.push({ rows: marks.rows, afterReady: marks.rows - marks.ready, longest, scrolled });
    await context.close();
  }
  return loads;
}

async function main() {
  const [app, media, browser] = await Promise.all([startApp(), startMediaServer(), launchBrowser()]);
  try {
    const bare = await bareTimes(browser, media);
    const ours = await zapTimes(browser, app, media, true);
    const native = await zapTimes(browser, app, media, false);
    const ratio = median(ours) / median(bare);
    console.log(`zap → playing, hls.js branch: median ${median(ours).toFixed(0)} ms [${list(ours)}]`);
    console.log(`bare page, hls.js defaults:   median ${median(bare).toFixed(0)} ms [${list(bare)}]`);
    console.log(`ratio ${ratio.toFixed(2)} (goal ≤ 1.2, and ≤ 1000 ms)`);
    console.log(`zap → playing, native branch: median ${median(native).toFixed(0)} ms [${list(native)}]`);
    const big = await bigList(browser, app, media);
    console.log(
      `/live with ${BIG} channels: first rows median ${median(big.map((b) => b.rows)).toFixed(0)} ms after page start, ` +
        `${median(big.map((b) => b.afterReady)).toFixed(0)} ms after cacheReady (goal ≤ 500 ms) [${list(big.map((b) => b.afterReady))}]`,
    );
    // The long-task API reports only tasks of 50 ms or more: 0 means none reached that.
    console.log(
      `longest main-thread task while scrolling ${median(big.map((b) => b.scrolled)).toFixed(0)} px in 3 s: ` +
        `median ${median(big.map((b) => b.longest)).toFixed(0)} ms (0 = no task of 50 ms or more; goal: none over 50 ms) [${list(big.map((b) => b.longest))}]`,
    );
  } finally {
    await browser.close();
    await app.close();
    await media.close();
  }
}

await main();
