/** A bare page that plays with hls.js alone (its defaults, nothing of ours): the benchmarks' peer. */
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { openPage } from '../e2e/harness';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';

export async function startBareHlsPage(videoStyle = ''): Promise<{ url: string; close(): void }> {
  const hlsPath = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
  const bare = createServer((req, res) => {
    if (req.url === '/hls.min.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(hlsPath));
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><video muted playsinline style="${videoStyle}"></video><script src="/hls.min.js"></script>`);
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(bare.address() as { port: number }).port}/`, close: () => void bare.close() };
}

/**
 * Zaps on the bare page: each run replaces the element and opens `address(i)` with a new
 * hls.js, timed from the swap until `until` (the element's `playing`, or its first new frame).
 * The first run only warms the page; `zaps` timings follow it.
 */
export async function bareHlsZaps(
  browser: Browser,
  opts: { zaps: number; address(i: number): string; until: 'playing' | 'frame'; viewport?: { width: number; height: number }; videoStyle?: string },
): Promise<number[]> {
  const bare = await startBareHlsPage(opts.videoStyle);
  const { page, context } = await openPage(browser, opts.viewport ? { viewport: opts.viewport } : {});
  await page.goto(bare.url);
  const times: number[] = [];
  for (let i = 0; i <= opts.zaps; i++) {
    const ms = await page.evaluate(
      ([url, until]) =>
        new Promise<number>((resolve) => {
          const w = window as unknown as { Hls: new () => { loadSource(u: string): void; attachMedia(v: HTMLMediaElement): void; destroy(): void; on(e: string, f: () => void): void }; current?: { destroy(): void } };
          const started = performance.now();
          w.current?.destroy();
          const old = document.querySelector('video')!;
          const video = document.createElement('video');
          video.muted = true;
          video.style.cssText = old.style.cssText;
          old.replaceWith(video);
          const done = () => resolve(performance.now() - started);
          if (until === 'frame') video.requestVideoFrameCallback(done);
          else video.addEventListener('playing', done, { once: true });
          const hls = new w.Hls();
          w.current = hls;
          hls.on('hlsManifestParsed', () => void video.play());
          hls.loadSource(url);
          hls.attachMedia(video);
        }),
      [opts.address(i), opts.until] as const,
    );
    if (i > 0) times.push(ms);
    await page.waitForTimeout(300);
  }
  await context.close();
  bare.close();
  return times;
}
