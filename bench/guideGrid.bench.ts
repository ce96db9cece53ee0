/**
 * The timeline guide with 2 000 channels × 8 days (two-hour programmes, 192 000 in all), in
 * Chromium on the built client: pressing "Grille" → the first blocks painted, and the longest
 * main-thread task while the grid scrolls down and across for 3 s, after a reload (the guide
 * read back from the device, as a returning viewer has it). The floor is the list
 * view of the same guide (its first rows after pressing "Liste"). Medians of 3 runs, each in
 * its own context; then one traced run gives the garbage collector's pauses while scrolling.
 * Nothing here is a test.
 */
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage, startApp } from '../e2e/harness';
import { seedLibrary } from '../e2e/mediaServer';
import type { TestServer } from '../server/testing';
import { describeTrace, traceMainThread, type MainThreadSummary } from './mainThreadTrace';

const CHANNELS = 2000;
const DAYS = 8;
const STEP = 2 * 3_600_000;
const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
const at = (ms: number) => `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;

function guideXml(): Buffer {
  const first = Math.floor(Date.now() / STEP) * STEP - STEP;
  const parts: string[] = ['<?xml version="1.0"?><tv>'];
  for (let c = 0; c < CHANNELS; c++) {
    for (let t = first; t < first + DAYS * 24 * 3_600_000; t += STEP) parts.push(`<programme channel="c${c}" start="${at(t)}" stop="${at(t + STEP)}"><title>P${c}</title></programme>`);
  }
  parts.push('</tv>');
  return Buffer.from(parts.join(''));
}

/** Time from pressing the view button to the frame after its first rows exist. */
async function switchTo(page: Page, label: string, rowSelector: string): Promise<number> {
  return page.evaluate(
    ([name, selector]) =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;
        const started = performance.now();
        const watch = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        });
        watch.observe(document.body, { subtree: true, childList: true });
        button.click();
      }),
    [label, rowSelector] as const,
  );
}

async function run(browser: Browser, app: TestServer, xml: Buffer, traced = false) {
  const { page, context } = await openPage(browser, { viewport: { width: 1920, height: 1080 } });
  const channels = Array.from({ length: CHANNELS }, (_, c) => ({ id: `k${c}`, name: `Chaîne ${c}`, url: 'http://127.0.0.1:9/x.m3u8', tvgId: `c${c}` }));
  await seedLibrary(page, app.url, channels);
  await page.goto(`${app.url}/guide`);
  await page.getByLabel('Importer un fichier XMLTV').setInputFiles({ name: 'g.xml', mimeType: 'text/xml', buffer: xml });
  await page.getByRole('status').filter({ hasText: 'programmes chargés' }).waitFor({ timeout: 120_000 });
  // As a returning viewer opens it: the guide read back from the device, not just imported.
  await page.reload();
  await page.getByText(/programmes · Mise à jour/).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  const grid = await switchTo(page, 'Grille', '.guide-grid-block');
  const blocks = await page.locator('.guide-grid-block').count();
  const scroll = () => page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((l) => l.getEntries().forEach((e) => tasks.push(e.duration)));
        observer.observe({ type: 'longtask' });
        const el = document.querySelector('.guide-grid') as HTMLElement;
        const end = performance.now() + 3000;
        const step = () => {
          el.scrollTop += 640;
          el.scrollLeft += 480;
          if (performance.now() < end) requestAnimationFrame(step);
          else setTimeout(() => (observer.disconnect(), resolve(Math.max(0, ...tasks))), 100);
        };
        requestAnimationFrame(step);
      }),
  );
  let longest = 0;
  let trace: MainThreadSummary | undefined;
  if (traced) trace = await traceMainThread(page, async () => void (longest = await scroll()));
  else longest = await scroll();
  const listView = await switchTo(page, 'Liste', '.guide-scroller .guide-row');
  await context.close();
  return { grid, listView, longest, blocks, trace };
}

async function main() {
  const [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  const xml = guideXml();
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(browser, app, xml));
    // One more, traced (slower, not counted): the collector's pauses inside the scroll.
    const { trace } = await run(browser, app, xml, true);
    console.log(`guide of ${CHANNELS} channels × ${DAYS} days (${(xml.length / 1048576).toFixed(1)} MB, ${median(runs.map((r) => r.blocks))} blocks built of ${CHANNELS * DAYS * 12})`);
    console.log(`"Grille" → first blocks painted: median ${median(runs.map((r) => r.grid)).toFixed(0)} ms [${list(runs.map((r) => r.grid))}]`);
    console.log(`floor, "Liste" → first rows painted: median ${median(runs.map((r) => r.listView)).toFixed(0)} ms [${list(runs.map((r) => r.listView))}]`);
    console.log(
      `longest main-thread task while scrolling down and across for 3 s: median ${median(runs.map((r) => r.longest)).toFixed(0)} ms ` +
        `(0 = no task of 50 ms or more; goal: none over 50 ms) [${list(runs.map((r) => r.longest))}]`,
    );
    console.log(`traced scroll (3 s down and across):\n${describeTrace(trace!)}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
