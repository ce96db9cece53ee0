/**
 * Library sync figures in Chromium against the server in its own process, on the embedded
 * database and, when TEST_DATABASE_URL is set, on PostgreSQL. For a library of one and of
 * five playlists of 100 000 channels:
 * - first upload: from pressing "Se connecter" on browser A (the library already stored for
 *   the account on this browser) until the server holds every row; the longest main-thread
 *   task meanwhile; the server's RSS growth against the body size;
 * - merge on browser B: from pressing "Se connecter" on a fresh browser until the library
 *   is in place, and its longest main-thread task;
 * - the re-upload after a rename on A, until the server holds the new name.
 * Floor: the same rows sent by Node in one request per playlist (the bodies already
 * serialised) and read back and parsed, which is the server's share of the work. Medians of
 * three runs (fresh account and browsers each run); the sign-in uses a low password cost.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, CLIENT_DIR } from '../e2e/harness';
import { createTestDatabase, startTestServer } from '../server/testing';

const RUNS = Number(process.env.SYNC_BENCH_RUNS ?? 3);
const CHANNELS = 100_000;
const PASSWORD = 'mot de passe de banc';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface ServerProcess {
  url: string;
  key: string;
  pid: number;
  stop(): Promise<void>;
}

async function startServer(databaseUrl: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--expose-gc', process.argv[1]], {
    env: { ...process.env, SYNC_BENCH_ROLE: 'server', SYNC_BENCH_DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', () => reject(new Error('server process ended')));
  });
  const [url, key] = line.split(' ');
  return { url, key, pid: child.pid!, stop: () => new Promise((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))) };
}

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

function channels(tag: string) {
  return Array.from({ length: CHANNELS }, (_, i) => ({
    id: `${tag}-${i.toString(36)}`,
    name: `Chaîne ${i}`,
    url: `http://stream.example/live/${tag}/${i}.m3u8`,
    logo: `http://logos.example/${i}.png`,
    group: `Groupe ${i % 40}`,
    tvgId: `ch${i}.fr`,
  }));
}

async function signUp(server: ServerProcess, email: string): Promise<{ id: string; token: string }> {
  const res = await fetch(`${server.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: server.key, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const session = (await res.json()) as { access_token: string; user: { id: string } };
  return { id: session.user.id, token: session.access_token };
}

async function serverRows(server: ServerProcess, user: { id: string; token: string }): Promise<{ local_id: string; name: string }[]> {
  const res = await fetch(`${server.url}/rest/v1/user_playlists?select=local_id,name&user_id=eq.${user.id}`, {
    headers: { apikey: server.key, authorization: `Bearer ${user.token}` },
  });
  return (await res.json()) as { local_id: string; name: string }[];
}

/** Polls `done` every 20 ms; resolves with the milliseconds since `since`. */
async function until(done: () => Promise<boolean>, since: number, onTick: () => void = () => {}): Promise<number> {
  for (;;) {
    onTick();
    if (await done()) return Date.now() - since;
    if (Date.now() - since > 120_000) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function openApp(browser: Browser, server: ServerProcess): Promise<Page> {
  const context = await browser.newContext({ locale: 'fr-FR' });
  await context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push({ start: e.startTime, duration: e.duration }))).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/account`);
  await page.getByPlaceholder('E-mail').waitFor();
  return page;
}

/** Presses "Se connecter"; returns the wall-clock time and the page clock of the press. */
async function signIn(page: Page, email: string): Promise<{ wall: number; page: number }> {
  await page.getByPlaceholder('E-mail').fill(email);
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill(PASSWORD);
  return page.evaluate(() => {
    const at = { wall: Date.now(), page: performance.now() };
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Se connecter')!.click();
    return at;
  });
}

const longestSince = (page: Page, since: number, to = Infinity) =>
  page.evaluate(
    ([t, end]) => Math.max(0, ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks.filter((x) => x.start >= t && x.start < end).map((x) => x.duration)),
    [since, to],
  );
/** The page time of the sync's first request to the account's playlists after `since`. */
const syncStartSince = (page: Page, since: number) =>
  page.evaluate(
    (t) => Math.min(...performance.getEntriesByType('resource').filter((e) => e.name.includes('/rest/v1/user_playlists') && e.startTime >= t).map((e) => e.startTime)),
    since,
  );

/** Stores `count` playlists for the account on this browser, as an earlier visit would have. */
async function storeLibrary(page: Page, userId: string, count: number) {
  await page.evaluate(
    async ({ userId, count, n }) => {
      const playlists = Array.from({ length: count }, (_, p) => ({
        id: `list-${p}`,
        name: `Liste ${p}`,
        sourceUrl: `http://lists.example/${p}.m3u`,
        updatedAt: 1_700_000_000_000 + p,
        channels: Array.from({ length: n }, (_, i) => ({
          id: `${p}-${i.toString(36)}`,
          name: `Chaîne ${i}`,
          url: `http://stream.example/live/${p}/${i}.m3u8`,
          logo: `http://logos.example/${i}.png`,
          group: `Groupe ${i % 40}`,
          tvgId: `ch${i}.fr`,
        })),
      }));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('pellory-playlists', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('library');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('library', 'readwrite');
        tx.objectStore('library').put(playlists, `user:${userId}`);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const heads = playlists.map((p) => ({ ...p, channels: [] }));
      localStorage.setItem(`mirel-player:v1:user:${userId}`, JSON.stringify({ playlists: heads, favorites: [], recent: [], activePlaylistId: 'list-0' }));
    },
    { userId, count, n: CHANNELS },
  );
}

interface Run {
  uploadMs: number;
  uploadLongestMs: number;
  syncLongestMs: number;
  afterMergeLongestMs: number;
  rssGrowthMb: number;
  mergeMs: number;
  mergeLongestMs: number;
  renameMs: number;
  floorUploadMs: number;
  floorReadMs: number;
}

async function run(browser: Browser, server: ServerProcess, count: number, tag: string): Promise<Run> {
  const email = `${tag}@example.org`;
  const user = await signUp(server, email);

  // First upload from A.
  const a = await openApp(browser, server);
  await storeLibrary(a, user.id, count);
  const rssBefore = rssOf(server.pid);
  let rssPeak = rssBefore;
  const trace = process.env.SYNC_BENCH_TRACE;
  if (trace) await browser.startTracing(a, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] });
  const pressA = await signIn(a, email);
  const uploadMs = await until(async () => (await serverRows(server, user)).length === count, pressA.wall, () => (rssPeak = Math.max(rssPeak, rssOf(server.pid))));
  if (trace) await browser.stopTracing();
  const uploadLongestMs = await longestSince(a, pressA.page);
  // The sign-in also loads the stored library into memory (the store's own cache read, one
  // task for the whole list); the sync's tasks begin with its first read of the account.
  const syncLongestMs = await longestSince(a, await syncStartSince(a, pressA.page));

  // Merge on a fresh browser B.
  const b = await openApp(browser, server);
  const pressB = await signIn(b, email);
  const key = `mirel-player:v1:user:${user.id}`;
  const mergeMs = await until(
    async () => (await b.evaluate((k) => (JSON.parse(localStorage.getItem(k) ?? '{"playlists":[]}') as { playlists: unknown[] }).playlists.length, key)) === count,
    pressB.wall,
  );
  const merged = await b.evaluate(() => performance.now());
  await b.waitForTimeout(1_000); // tasks that follow the merge (rendering, the object-database write)
  const mergeLongestMs = await longestSince(b, pressB.page, merged);
  const afterMergeLongestMs = await longestSince(b, merged);

  // Rename on A: one playlist goes up again.
  await a.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Playlists' }).click();
  const first = a.getByRole('article', { name: 'Liste 0', exact: true });
  await first.getByRole('button', { name: 'Renommer' }).click();
  await a.getByRole('dialog', { name: 'Nouveau nom' }).getByRole('textbox').fill('Renommée');
  const renamed = Date.now();
  await a.keyboard.press('Enter');
  const renameMs = await until(async () => (await serverRows(server, user)).some((r) => r.name === 'Renommée'), renamed);
  await Promise.all([a.context().close(), b.context().close()]);

  // Floor: the same rows from Node, bodies already serialised, one request per playlist.
  const floorUser = await signUp(server, `floor-${email}`);
  const bodies = Array.from({ length: count }, (_, p) =>
    JSON.stringify({ user_id: floorUser.id, local_id: `list-${p}`, name: `Liste ${p}`, kind: 'm3u', source_url: null, xtream: null, updated_at: new Date().toISOString(), channels: channels(String(p)) }),
  );
  const headers = { apikey: server.key, authorization: `Bearer ${floorUser.token}`, 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' };
  const columns = '"user_id","local_id","name","kind","source_url","xtream","updated_at","channels"';
  let started = Date.now();
  await Promise.all(
    bodies.map(async (body) => {
      const res = await fetch(`${server.url}/rest/v1/user_playlists?on_conflict=user_id,local_id&columns=${columns}`, { method: 'POST', headers, body });
      if (!res.ok) throw new Error(`floor upload ${res.status}`);
    }),
  );
  const floorUploadMs = Date.now() - started;
  started = Date.now();
  for (let p = 0; p < count; p++) {
    const res = await fetch(`${server.url}/rest/v1/user_playlists?select=channels&user_id=eq.${floorUser.id}&local_id=eq.list-${p}`, { headers });
    JSON.parse(await res.text());
  }
  const floorReadMs = Date.now() - started;
  return { uploadMs, uploadLongestMs, syncLongestMs, afterMergeLongestMs, rssGrowthMb: (rssPeak - rssBefore) / 1e6, mergeMs, mergeLongestMs, renameMs, floorUploadMs, floorReadMs };
}

async function main() {
  const browser = await launchBrowser();
  const bodyMb = Buffer.byteLength(JSON.stringify(channels('0'))) / 1e6;
  console.log(`playlists of ${CHANNELS} channels, ${bodyMb.toFixed(1)} MB of JSON each; median of ${RUNS} runs (Node ${process.version})`);
  const engines: [string, string][] = [['embedded database', '']];
  if (process.env.TEST_DATABASE_URL) engines.push(['PostgreSQL', process.env.TEST_DATABASE_URL]);
  try {
    for (const [engine, databaseUrl] of engines) {
      const server = await startServer(databaseUrl);
      try {
        for (const count of (process.env.SYNC_BENCH_COUNTS ?? "1,5").split(",").map(Number)) {
          const runs: Run[] = [];
          for (let r = 0; r < RUNS; r++) runs.push(await run(browser, server, count, `b${count}-${r}`));
          const m = (k: keyof Run) => median(runs.map((x) => x[k]));
          console.log(`\n${engine}, ${count} playlist(s), ${(bodyMb * count).toFixed(1)} MB`);
          console.log(`  first upload      ${m('uploadMs').toFixed(0).padStart(6)} ms  (floor ${m('floorUploadMs').toFixed(0)} ms)  longest task ${m('uploadLongestMs').toFixed(0)} ms, from the sync's first request ${m('syncLongestMs').toFixed(0)} ms`);
          console.log(`  server RSS growth ${m('rssGrowthMb').toFixed(0).padStart(6)} MB  (${(m('rssGrowthMb') / (bodyMb * count)).toFixed(2)} × the bodies)`);
          console.log(`  merge on B        ${m('mergeMs').toFixed(0).padStart(6)} ms  (floor of the reads ${m('floorReadMs').toFixed(0)} ms)  longest task ${m('mergeLongestMs').toFixed(0)} ms, in the second after it ${m('afterMergeLongestMs').toFixed(0)} ms`);
          console.log(`  re-upload (rename)${m('renameMs').toFixed(0).padStart(6)} ms`);
        }
      } finally {
        await server.stop();
      }
    }
    console.log('\ngoals on loopback: one playlist ≤ 3 s end to end on PostgreSQL; no main-thread task over 100 ms; server RSS growth ≤ 3 × the body size');
  } finally {
    await browser.close();
  }
}

if (process.env.SYNC_BENCH_ROLE === 'server') {
  const base = process.env.SYNC_BENCH_DATABASE_URL;
  const fresh = base ? await createTestDatabase(base) : null;
  const server = await startTestServer({ clientDir: CLIENT_DIR, databaseUrl: fresh?.url ?? '', env: { PASSWORD_HASH_COST: '10' } });
  console.log(`${server.url} ${server.config.backendPublicKey}`);
  process.on('SIGTERM', () => void server.close().then(() => fresh?.drop()).finally(() => process.exit(0)));
} else {
  await main();
}
