/**
 * Zap in full screen: a key press (ArrowDown) on /live in full screen → the first frame of
 * the next channel drawn, on the hls.js branch, over 10 changes of the local HLS stream;
 * against a bare page that swaps hls.js players on the same stream to its first frame, in
 * the same run, each in its own browser context. Medians; nothing here is a test.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startApp } from '../e2e/harness';
import { bareHlsZaps } from './bareHls';
import { WITHOUT_NATIVE_HLS, seedLibrary, startMediaServer, type MediaServer } from '../e2e/mediaServer';
import type { TestServer } from '../server/testing';

const ZAPS = 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

async function fullscreenZaps(browser: Browser, app: TestServer, media: MediaServer): Promise<number[]> {
  const { page, context } = await openPage(browser, { viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(WITHOUT_NATIVE_HLS);
  // Distinct addresses so no change is served from the HTTP cache of the one before.
  const channels = Array.from({ length: ZAPS + 2 }, (_, i) => ({ id: `z${i}`, name: `Zap ${i}`, url: `${media.url}/open/hls/master.m3u8?fz=${i}` }));
  await seedLibrary(page, app.url, channels, { lastChannelId: 'z0' });
  await page.goto(`${app.url}/live`);
  await page.locator('video[data-engine="hls"]').waitFor({ state: 'attached' });
  await page.getByRole('button', { name: 'Plein écran' }).click();
  await page.waitForFunction(() => document.fullscreenElement !== null);
  const times: number[] = [];
  for (let i = 0; i <= ZAPS; i++) {
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const old = document.querySelector('video');
          const started = performance.now();
          const watch = new MutationObserver(() => {
            const video = document.querySelector('video');
            if (!video || video === old) return;
            watch.disconnect();
            video.requestVideoFrameCallback(() => resolve(performance.now() - started));
          });
          watch.observe(document.body, { subtree: true, childList: true });
          document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', keyCode: 40, bubbles: true, cancelable: true }));
        }),
    );
    if (i > 0) times.push(ms); // the first one also warms the engine's code
    await page.waitForTimeout(300);
  }
  await context.close();
  return times;
}

const bareZaps = (browser: Browser, media: MediaServer) =>
  bareHlsZaps(browser, {
    zaps: ZAPS,
    address: (i) => `${media.url}/open/hls/master.m3u8?bz=${i}`,
    until: 'frame',
    viewport: { width: 1920, height: 1080 },
    videoStyle: 'width:100vw;height:100vh',
  });

async function main() {
  const [app, media, browser] = await Promise.all([startApp(), startMediaServer(), launchBrowser()]);
  try {
    const bare = await bareZaps(browser, media);
    const ours = await fullscreenZaps(browser, app, media);
    console.log(`full-screen zap, key → first new frame (hls.js): median ${median(ours).toFixed(0)} ms [${list(ours)}]`);
    console.log(`bare hls.js page, swap → first frame:           median ${median(bare).toFixed(0)} ms [${list(bare)}]`);
    console.log(`ratio ${(median(ours) / median(bare)).toFixed(2)} (goal ≤ 1.2)`);
  } finally {
    await browser.close();
    await app.close();
    await media.close();
  }
}

await main();
