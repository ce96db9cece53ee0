/**
 * Catalog figures with a library of 100 000 channels in 2 playlists.
 * Node: `filterChannels` and `categoriesOf`, cold (a list never seen: sort and folding
 * included) and warm (typing over the same list), against a peer that folds and sorts
 * on every call and a floor that does the least the task needs: a scan of every name and
 * category, lower-cased, for the query. Chromium (when the client is built): /categories
 * from the page load — the longest main-thread task from navigation to the first results
 * (library read and the list's preparation included), the time to them, the first query's
 * and each keystroke's time to its results, the longest task while typing — and the home
 * screen's render after the library is ready. Medians; asserts nothing.
 */
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp } from '../e2e/harness';
import { DEFAULT_FILTERS, categoriesOf, compareFrench, filterChannels, foldText, groupList, prepareChannelList } from '../src/library/queries';
import type { Channel, Playlist } from '../src/library/types';

const PER_PLAYLIST = 50_000;
const RUNS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;

const WORDS = ['Télé', 'Cinéma', 'Sport', 'News', 'Documentaire', 'Étoile', 'Musique', 'Jeunesse', 'Série', 'Info', 'Zapping', 'Action'];
function makeChannels(prefix: string): Channel[] {
  return Array.from({ length: PER_PLAYLIST }, (_, i) => ({
    id: `${prefix}${i.toString(36)}`,
    name: `${WORDS[(i * 7) % WORDS.length]} ${(i * 7919) % PER_PLAYLIST} HD`,
    url: i % 10 === 0 ? `http://vod.example/movie/${i}.mp4` : `http://live.example/live/${prefix}/${i}.ts`,
    logo: `http://logo.example/${i % 500}.png`,
    group: i % 13 === 0 ? `Films;Groupe ${i % 200}` : `Groupe ${i % 200}${i % 3 === 0 ? ';Séries' : ''}`,
    tvgId: `${prefix}${i}.fr`,
  }));
}
const playlists: Playlist[] = [
  { id: 'a', name: 'Liste A', channels: makeChannels('a'), updatedAt: 1 },
  { id: 'b', name: 'Liste B', channels: makeChannels('b'), updatedAt: 2 },
];
const all = playlists.flatMap((p) => p.channels);
const TYPED = ['s', 'sp', 'spo', 'spor', 'sport'];

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** Fresh records and a fresh list, so no memo holds anything for them. */
const unseen = () => all.map((c) => ({ ...c }));

async function nodeFigures() {
  const prepare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const list = unseen();
    globalThis.gc?.();
    let work = 0;
    await prepareChannelList(list, async (steps) => {
      for (;;) {
        const start = performance.now();
        const done = steps.next().done;
        work += performance.now() - start;
        if (done) return;
      }
    });
    prepare.push(work);
  }
  const cold: number[] = [];
  const coldCategories: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const list = unseen();
    globalThis.gc?.();
    cold.push(time(() => filterChannels(list, [], { ...DEFAULT_FILTERS, q: 'spo' })));
    const other = unseen();
    globalThis.gc?.();
    coldCategories.push(time(() => categoriesOf(other)));
    // Peer: what a query costs without memos (fold every record, then sort the matches).
    const raw = unseen();
    peer.push(
      time(() =>
        raw
          .filter((c) => foldText([c.name, ...groupList(c)].join(' ')).includes('spo'))
          .sort((x, y) => compareFrench(x.name, y.name)),
      ),
    );
  }
  filterChannels(all, [], DEFAULT_FILTERS);
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) for (const q of TYPED) warm.push(time(() => filterChannels(all, [], { ...DEFAULT_FILTERS, q })));
  const warmAll: number[] = [];
  for (let i = 0; i < RUNS; i++) warmAll.push(time(() => filterChannels(all, [], DEFAULT_FILTERS)));
  const floor: number[] = [];
  // The floor folds case over names and categories ("Sport", "Séries;Sport"), as the task must.
  for (let i = 0; i < RUNS; i++) floor.push(time(() => all.filter((c) => c.name.toLowerCase().includes('spo') || c.group.toLowerCase().includes('spo'))));

  console.log(`Node, ${all.length} channels in ${playlists.length} playlists, medians of ${RUNS} runs (goals: typing ≤ 25 ms, first query ≤ 100 ms, categoriesOf ≤ 40 ms)`);
  const floorMs = median(floor);
  for (const [name, ms] of [
    ['filterChannels, typing over a seen list', median(warm)],
    ['filterChannels, no query, seen list', median(warmAll)],
    ['filterChannels, first query on an unseen list', median(cold)],
    ['peer: fold and sort on every call', median(peer)],
    ['preparing an unseen list in slices (work only)', median(prepare)],
    ['floor: lower-cased name and category scan', floorMs],
    ['categoriesOf, a list never seen (nothing memoised)', median(coldCategories)],
  ] as const) {
    console.log(`  ${name.padEnd(48)} ${fmt(ms)}  ${(ms / floorMs).toFixed(1)}× floor`);
  }
}

async function seed(page: Page, server: { url: string }) {
  await page.goto(server.url + '/brand/symbol.svg');
  await page.evaluate(async (lists) => {
    localStorage.setItem('mirel-player:v1', JSON.stringify({ playlists: lists.map((p) => ({ ...p, channels: [] })), favorites: [], recent: [], activePlaylistId: 'a' }));
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('pellory-playlists', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('library');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('library', 'readwrite');
        tx.objectStore('library').put(lists, 'current');
        tx.oncomplete = () => (open.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
  }, playlists);
}

// Installed before the app starts: long tasks, the moment the library is ready, and per
// keystroke the time until the catalog's count line shows settled results.
const PROBES = () => {
  const w = window as unknown as Record<string, unknown>;
  const tasks: number[] = [];
  const latencies: number[] = [];
  w.__tasks = tasks;
  w.__latencies = latencies;
  w.__allTasks = [];
  new PerformanceObserver((l) =>
    l.getEntries().forEach((e) => {
      tasks.push(e.duration);
      (w.__allTasks as number[]).push(e.duration);
    }),
  ).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (w.__readyAt === undefined && document.documentElement.dataset.libraryReady === 'true') w.__readyAt = performance.now();
    // The root element does not exist yet when this runs: watch the whole document.
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-library-ready'] });
  let typedAt: number | null = null;
  document.addEventListener('input', () => (typedAt = performance.now()), true);
  new MutationObserver(() => {
    const count = document.querySelector('.catalog-count')?.textContent ?? '';
    if (typedAt !== null && !count.endsWith('Recherche…')) {
      latencies.push(performance.now() - typedAt);
      typedAt = null;
    }
    const tile = document.querySelector('.home-tile.is-primary .home-tile-line')?.textContent;
    if (w.__homeAt === undefined && tile === `${100_000} chaînes`) w.__homeAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** Long tasks are those over 50 ms; 0 means none was reported. */
const tasks = (runs: number[]) => `median ${median(runs) === 0 ? '<50' : median(runs).toFixed(0)} ms [${runs.map((x) => (x === 0 ? '<50' : x.toFixed(0))).join(', ')}]`;

async function chromiumFigures(browser: Browser, server: { url: string }) {
  const latencies: number[] = [];
  const firstQuery: number[] = [];
  const firstDisplay: number[] = [];
  const displayLongest: number[] = [];
  const longest: number[] = [];
  const homeRender: number[] = [];
  const homeLongest: number[] = [];
  for (let run = 0; run < 5; run++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await seed(page, server);
    await page.addInitScript(PROBES);
    await page.goto(server.url + '/categories');
    await page.waitForFunction(() => document.querySelector('.catalog-count')?.textContent === '100000 / 100000 éléments', null, { timeout: 60_000 });
    const shownAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(300);
    // Every task from navigation to the first results: library read, list preparation, render.
    const display = await page.evaluate(() => {
      const w = window as unknown as { __tasks: number[]; __allTasks: number[] };
      const all = [...w.__allTasks];
      w.__tasks.length = 0;
      return all;
    });
    firstDisplay.push(shownAt);
    displayLongest.push(Math.max(0, ...display));
    await page.getByRole('searchbox', { name: 'Rechercher' }).pressSequentially('sport', { delay: 250 });
    await page.waitForTimeout(500);
    const figures = await page.evaluate(() => {
      const w = window as unknown as { __tasks: number[]; __latencies: number[] };
      return { tasks: w.__tasks, latencies: w.__latencies };
    });
    firstQuery.push(figures.latencies[0]);
    latencies.push(...figures.latencies);
    longest.push(Math.max(0, ...figures.tasks));

    // The home screen's first render with the library already in memory: client-side from here.
    const brand = page.locator('a.brand-link');
    await brand.hover(); // the router preloads the screen's code on intent
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      const w = window as unknown as { __tasks: number[]; __navAt: number };
      w.__tasks.length = 0;
      w.__navAt = performance.now();
      document.querySelector<HTMLAnchorElement>('a.brand-link')!.click();
    });
    await page.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt !== undefined, null, { timeout: 60_000 });
    await page.waitForTimeout(300);
    const home = await page.evaluate(() => {
      const w = window as unknown as { __homeAt: number; __navAt: number; __tasks: number[] };
      return { ms: w.__homeAt - w.__navAt, longest: Math.max(0, ...w.__tasks) };
    });
    homeRender.push(home.ms);
    homeLongest.push(home.longest);
    await context.close();
  }
  console.log('Chromium, same library, 5 page loads');
  console.log(`  /categories, navigation → first results shown: median ${median(firstDisplay).toFixed(0)} ms [${firstDisplay.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`  /categories, longest main-thread task from navigation to first results: ${tasks(displayLongest)} (goal: none over 50 ms)`);
  console.log(`  /categories, first query (first keystroke → its results): median ${median(firstQuery).toFixed(0)} ms [${firstQuery.map((x) => x.toFixed(0)).join(', ')}] (goal ≤ 100 ms)`);
  console.log(`  /categories, keystroke → its results shown: median ${median(latencies).toFixed(0)} ms, worst ${Math.max(...latencies).toFixed(0)} ms (goal ≤ 150 ms)`);
  console.log(`  /categories, longest main-thread task while typing: ${tasks(longest)} (goal: none over 50 ms)`);
  console.log(`  /, first render with the library ready (navigation → counts shown): median ${median(homeRender).toFixed(0)} ms [${homeRender.map((x) => x.toFixed(0)).join(', ')}] (goal ≤ 300 ms)`);
  console.log(`  /, longest main-thread task of that render: ${tasks(homeLongest)}`);
}

await nodeFigures();
if (existsSync('dist/client/index.html')) {
  const server = await startApp();
  const browser = await launchBrowser();
  try {
    await chromiumFigures(browser, server);
  } finally {
    await browser.close();
    await server.close();
  }
} else {
  console.log('Chromium figures skipped: build the client first (npx vite build).');
}
