/**
 * Import figures in Chromium: a 100 000-channel playlist of 25 MB (logos, guide ids)
 * served on loopback,
 * imported by link from the sources screen. Time from pressing "Importer l’URL" to the
 * summary, the longest main-thread task meanwhile (and in the 1.5 s after it, when the
 * object database is written), and after a page reload the time until the channels are
 * back in memory. Peer: the same page fetching and reading the same body as text, with no
 * parse or store, which is the floor for the download part. Medians of 5 runs.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, startApp } from '../e2e/harness';
import { startSourceServer, text } from '../e2e/sourceServer';

const RUNS = Number(process.env.IMPORT_RUNS ?? 5);
/** IMPORT_PROFILE=1: a trace of each import, its long tasks printed with what they ran. */
const PROFILE = process.env.IMPORT_PROFILE === '1';
const CHANNELS = 100_000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

function bigPlaylist(): string {
  const lines = ['#EXTM3U'];
  for (let i = 0; i < CHANNELS; i++) {
    lines.push(`#EXTINF:-1 tvg-id="chaine${i}.fr" tvg-chno="${i + 1}" tvg-country="FR" tvg-name="Chaîne ${i}" tvg-logo="https://logos.example.net/channels/${i % 5000}/logo-256x256.png" ` +
      `group-title="Groupe ${i % 60}",Chaîne ${i} HD`);
    lines.push(`http://cdn.example.net:8080/live/user${i % 97}/pass${i % 89}/${100_000 + i}.ts`);
  }
  return lines.join('\n') + '\n';
}

interface Run {
  toSummaryMs: number;
  longestMs: number;
  longestAfterMs: number;
  /** Every long task: start after the press + duration, in ms. */
  all: string;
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
    const all = tasks.map((t) => `${Math.round(t.start - started)}+${Math.round(t.duration)}`).join(' ');
    return { toSummaryMs: shown - started, longestMs: Math.max(0, ...during), longestAfterMs: Math.max(0, ...after), all };
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

/**
 * The page's tasks of 50 ms or more in a Chromium trace, each with the longest events inside
 * it (script functions by name and file, collections, layout …): what the long tasks are.
 */
function longTasksOf(events: TraceEvent[]): string[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  const onMain = events.filter((e) => e.tid === main && e.ph === 'X' && e.dur !== undefined);
  return onMain.filter((e) => e.name === 'RunTask' && e.dur! >= 50_000).map((task) => {
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
    const label = (e: TraceEvent) => {
      const d = e.args?.data;
      return d?.functionName !== undefined || d?.url ? `${e.name} ${d?.functionName || '(anonymous)'} ${(d?.url ?? '').split('/').pop()}:${(d?.lineNumber ?? 0) + 1}` : e.name;
    };
    const top = inside.sort((a, b) => b.dur! - a.dur!).slice(0, 8).map((e) => `${label(e)} ${(e.dur! / 1000).toFixed(0)}`);
    return `${(task.dur! / 1000).toFixed(0)} ms: ${top.join(', ')}`;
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
      // A user takes longer than this to type an address: the workers started while idle are ready.
      await page.waitForTimeout(2000);
      if (PROFILE) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute'] });
      runs.push(await importAndWatch(page));
      if (PROFILE) {
        const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
        for (const line of longTasksOf(trace.traceEvents)) console.log(`  task ${line}`);
      }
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
    for (const r of runs) console.log(`long tasks (start after the press + duration, ms): ${r.all || 'none'}`);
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
