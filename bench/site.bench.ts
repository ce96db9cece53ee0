/**
 * Public-site figures: what `/faq` needs before it is readable without scripts (its HTML and
 * style sheets, gzip), and the first contentful paint of `/` on a repeat visit with the offline
 * worker active, against the first visit of the same run. Medians of 7 runs.
 */
import { gzipSync } from 'node:zlib';
import { launchBrowser, startApp } from '../e2e/harness';

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const server = await startApp();
  const browser = await launchBrowser();
  try {
    const html = await (await fetch(server.url + '/faq')).text();
    const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
    let bytes = gzipSync(html).length;
    for (const sheet of sheets) bytes += gzipSync(Buffer.from(await (await fetch(server.url + sheet)).arrayBuffer())).length;
    console.log(`/faq readable without scripts: ${(bytes / 1024).toFixed(1)} KB gzip (HTML + ${sheets.length} style sheets; goal ≤ 60 KB)`);

    const first: number[] = [];
    const repeat: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const fcp = () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              new PerformanceObserver((list) => {
                const entry = list.getEntriesByName('first-contentful-paint')[0];
                if (entry) resolve(entry.startTime);
              }).observe({ type: 'paint', buffered: true });
            }),
        );
      await page.goto(server.url + '/');
      first.push(await fcp());
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);
      // Let the worker store the build files the page loaded, as a real visit would.
      await page.reload();
      await page.waitForTimeout(300);
      await page.goto('about:blank');
      await page.goto(server.url + '/');
      repeat.push(await fcp());
      await context.close();
    }
    const f = median(first);
    const r = median(repeat);
    console.log(`first contentful paint of /: first visit ${f.toFixed(0)} ms, repeat visit with the worker ${r.toFixed(0)} ms (ratio ${(r / f).toFixed(2)}; goal ≤ 0.5)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
