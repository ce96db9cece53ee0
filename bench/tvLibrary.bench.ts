/**
 * A library of 100 000 channels reaching a freshly paired television in Chromium: the time
 * from opening `/live` to the first channel row on screen (the link loop's first poll, the
 * compressed answer, the parse and the first render), and the longest main-thread task
 * meanwhile. Each run is a new browser context, as a television that has never held the
 * library. Medians of 5 runs; needs the built client (`npx vite build`). TV_PROFILE=1 traces
 * the first run.
 */
import { randomBytes } from 'node:crypto';
import { deviceSecrets } from '../server/functions/deviceSecrets';
import { launchBrowser, startApp } from '../e2e/harness';
import { describeTrace, traceMainThread } from './mainThreadTrace';

const RUNS = 5;
const CHANNELS = 100_000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const server = await startApp();
  const browser = await launchBrowser();
  try {
    const db = server.app.db;
    const secrets = deviceSecrets(server.config.appSecret);
    const { rows } = await db.query<{ id: string }>(`INSERT INTO auth.users (email, password_hash) VALUES ('grand@example.org', 'none') RETURNING id::text AS id`);
    const userId = rows[0].id;
    const channels = Array.from({ length: CHANNELS }, (_, i) => ({
      id: `ch${i}`,
      name: `Chaîne ${i}`,
      url: `http://stream.example/live/${i}.m3u8`,
      logo: `http://logo.example/${i % 500}.png`,
      group: `Groupe ${i % 40}`,
      tvgId: `tvg${i}.fr`,
    }));
    await db.query(`INSERT INTO public.user_playlists (user_id, local_id, name, kind, channels, updated_at) VALUES ($1, 'p1', 'Grande liste', 'm3u', $2, '1')`, [
      userId,
      JSON.stringify(channels),
    ]);
    const firstRow: number[] = [];
    const longest: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const secret = randomBytes(32).toString('hex');
      const { rows: tv } = await db.query<{ id: string }>(`INSERT INTO public.devices (user_id, name) VALUES ($1, 'TV') RETURNING id::text AS id`, [userId]);
      await db.query(`INSERT INTO private.device_secrets (device_id, secret_hash) VALUES ($1, $2)`, [tv[0].id, secrets.digest('tv-secret', secret)]);
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${server.url}/api/public/config`);
      await page.evaluate((link) => localStorage.setItem('mirel-player:device', link), JSON.stringify({ deviceId: tv[0].id, secret }));
      await page.addInitScript(() => {
        const w = window as unknown as { __tasks: number[] };
        w.__tasks = [];
        new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__tasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
      });
      const open = async () => {
        await page.goto(`${server.url}/live`);
        await page.locator('.live-row-pick').first().waitFor({ timeout: 60_000 });
      };
      // TV_PROFILE=1 traces the first run: what the long tasks were made of.
      if (run === 0 && process.env.TV_PROFILE) console.log(describeTrace(await traceMainThread(page, open)));
      else await open();
      firstRow.push(await page.evaluate(() => performance.now()));
      longest.push(await page.evaluate(() => Math.max(0, ...(window as unknown as { __tasks: number[] }).__tasks)));
      await context.close();
    }
    console.log(`100 000 channels to a new television: first channel on screen after median ${median(firstRow).toFixed(0)} ms [${firstRow.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`longest main-thread task meanwhile: median ${median(longest).toFixed(0)} ms [${longest.map((x) => x.toFixed(0)).join(', ')}]`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
