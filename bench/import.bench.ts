/**
 * Import figures in Chromium: a 100 000-channel playlist of about 9 MB served on loopback,
 * imported by link from the sources screen. Time from pressing "Importer l’URL" to the
 * summary, the longest main-thread task meanwhile (and in the 1.5 s after it, when the
 * object database is written), and after a page reload the time until the channels are
 * back in memory. Peer: the same page fetching and reading the same body as text, with no
 * parse or store, which is the floor for the download part. Medians of 5 runs.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, startApp } from '../e2e/harness';
import { startSourceServer, text } from '../e2e/sourceServer';

const RUNS = 5;
const CHANNELS = 100_000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

function bigPlaylist(): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < CHANNELS; i++) {
    lines.push(`#EXTINF:-1 tvg-id="c${i}" group-title="Groupe ${i % 60}",Chaîne ${i}`);
    lines.push(`http://cdn.example/u${i % 97}/${i}.ts`);
  }
  return lines.join('\n') + '\n';
}

interface Run {
  toSummaryMs: number;
  longestMs: number;
  longestAfterMs: number;
}

/** Presses the button inside the page, so the clock starts with the click itself. */
function importAndWatch(page: Page): Promise<Run> {
  return page.evaluate(async () => {
    const tasks: { start: number; duration: number }[] = [];
    // A task that began before the summary counts as "until the summary".
    const observer = new PerformanceObserver((entries) => entries.getEntries().forEach((e) => tasks.push({ start: e.startTime, duration: e.duration })));
    observer.observe({ type: 'longtask', buffered: false });
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Importer l’URL')!;
    const summaryShown = () => [...document.querySelectorAll('[role=status] p')].some((p) => /chaîne\(s\) importée\(s\)/.test(p.textContent ?? ''));
    const started = performance.now();
    button.click();
    // A mutation observer sees the summary in the very task that renders it.
    await new Promise<void>((resolve, reject) => {
      const watcher = new MutationObserver(() => {
        const alert = document.querySelector('.sources-error');
        if (alert) reject(new Error(alert.textContent ?? 'import failed'));
        else if (summaryShown()) resolve();
        else return;
        watcher.disconnect();
      });
      watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const shown = performance.now();
    await new Promise((r) => setTimeout(r, 1500));
    observer.disconnect();
    const during = tasks.filter((t) => t.start < shown).map((t) => t.duration);
    const after = tasks.filter((t) => t.start >= shown).map((t) => t.duration);
    return { toSummaryMs: shown - started, longestMs: Math.max(0, ...during), longestAfterMs: Math.max(0, ...after) };
  });
}

async function main() {
  const body = bigPlaylist();
  const source = await startSourceServer({ '/big.m3u': text(body) });
  const app = await startApp();
  const browser = await launchBrowser();
  const url = `${source.url}/big.m3u`;
  console.log(`playlist: ${CHANNELS} channels, ${(Buffer.byteLength(body) / 1e6).toFixed(1)} MB`);
  try {
    const runs: Run[] = [];
    const reloads: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${app.url}/playlists`);
      await page.waitForFunction(() => document.documentElement.dataset.libraryReady === 'true');
      floors.push(
        await page.evaluate(async (address) => {
          const started = performance.now();
          await (await fetch(address)).text();
          return performance.now() - started;
        }, url),
      );
      await page.getByRole('textbox', { name: 'URL de la playlist' }).fill(url);
      runs.push(await importAndWatch(page));
      await page.reload();
      await page.waitForFunction(
        (count) => {
          if (document.documentElement.dataset.libraryReady !== 'true') return false;
          return [...document.querySelectorAll('.playlist-count')].some((p) => p.textContent === `${count} chaîne(s)`);
        },
        CHANNELS,
        { timeout: 30_000, polling: 'raf' },
      );
      reloads.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    const toSummary = runs.map((r) => r.toSummaryMs);
    const longest = runs.map((r) => r.longestMs);
    const after = runs.map((r) => r.longestAfterMs);
    console.log(`press → summary: median ${median(toSummary).toFixed(0)} ms (goal ≤ 2500 ms) [${list(toSummary)}]`);
    console.log(`  floor, same page fetching the body as text: median ${median(floors).toFixed(0)} ms [${list(floors)}]`);
    console.log(`longest main-thread task until the summary: median ${median(longest).toFixed(0)} ms (goal ≤ 200 ms) [${list(longest)}]`);
    console.log(`longest main-thread task in the 1.5 s after it: median ${median(after).toFixed(0)} ms [${list(after)}]`);
    console.log(`page reload → channels in memory: median ${median(reloads).toFixed(0)} ms (goal ≤ 1000 ms) [${list(reloads)}]`);
  } finally {
    await browser.close();
    await Promise.all([app.close(), source.close()]);
  }
}

await main();
