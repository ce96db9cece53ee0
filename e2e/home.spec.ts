/**
 * The home screen in Chromium on a real stored library and guide, written where the
 * stores read them before the app starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Channel, LibraryState } from '../src/library/types';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp } from './harness';

/**
 * Shared by all the tests. Each test opens a new context, so `localStorage` and IndexedDB start
 * empty even though the origin is the same.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The default `tvgId` is the id plus `.fr`, which is how `news` meets the guide entries seeded for
 * `news.fr`. `extra` is spread last and so replaces any default.
 */
const ch = (id: string, name: string, extra: Partial<Channel> = {}): Channel => ({
  id,
  name,
  url: `http://stream.test/live/${id}.m3u8`,
  logo: '',
  group: 'Info',
  tvgId: `${id}.fr`,
  ...extra,
});

/**
 * The expected tiles follow from this data: 5 channels counts every entry of `m3u`, 1 film is the
 * `/movie/` address, and 2 episodes are the `S01E01` and `S01E02` names. `gone` matches no channel
 * and must drop out of the recent row. The expiry is at noon UTC so that it reads 01/01/2030 in
 * nearly every time zone.
 */
const LIBRARY: LibraryState = {
  playlists: [
    {
      id: 'm3u',
      name: 'Ma liste',
      channels: [
        ch('news', 'Info Direct'),
        ch('sport', 'Sport Direct'),
        ch('film', 'Un film', { url: 'http://stream.test/movie/1.mp4' }),
        ch('ep1', 'Saga S01E01'),
        ch('ep2', 'Saga S01E02'),
      ],
      updatedAt: 1,
    },
    { id: 'xt', name: 'Mon Xtream', kind: 'xtream', xtream: { server: 'http://x.test', expiresAt: Date.UTC(2030, 0, 1, 12) }, channels: [], updatedAt: 2 },
  ],
  favorites: ['news'],
  recent: ['sport', 'gone', 'news'],
  lastChannelId: 'sport',
  activePlaylistId: 'm3u',
};

/**
 * One programme before packing; `start` and `end` are in epoch milliseconds.
 */
interface GuideSeed {
  channel: string;
  title: string;
  start: number;
  end: number;
}

/** Opens an app address and waits until the stored library is merged. */
async function visit(page: Page, path: string) {
  await page.goto(server.url + path);
  await page.waitForFunction(() => document.documentElement.dataset.libraryReady === 'true');
}

/** Writes the library (and a guide, in the guide store's packed form) from a page that does not run the app. */
async function seed(page: Page, state: LibraryState, guide: GuideSeed[] = []) {
  // Storage belongs to an origin, so this must be an address of the same server; a static image
  // gives that origin.
  await page.goto(server.url + '/brand/symbol.svg');
  await page.evaluate(
    async ({ s, guide }) => {
      // The light record keeps the playlists with empty channel lists; the full lists go to
      // IndexedDB below. The app joins the two at start, which is what `visit` waits for.
      localStorage.setItem('mirel-player:v1', JSON.stringify({ ...s, playlists: s.playlists.map((p) => ({ ...p, channels: [] })) }));
      const put = (name: string, store: string, value: unknown) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(name, 1);
          // Fires because the database does not exist yet in a new context; without it the
          // transaction would find no such store.
          open.onupgradeneeded = () => open.result.createObjectStore(store);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(store, 'readwrite');
            tx.objectStore(store).put(value, 'current');
            // Resolves when the transaction completes, not when the put succeeds, so the data is
            // committed before the test navigates away.
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        });
      await put('pellory-playlists', 'library', s.playlists);
      // With no programmes the guide database is not even created.
      if (guide.length === 0) return;
      // Distinct channels in order of first appearance; `channelOf` stores positions in this list.
      const channels = [...new Set(guide.map((p) => p.channel))];
      let offset = 0;
      // Two end offsets per programme into the joined `texts`. For `Le journal` (10 characters)
      // and `Match` (5) the result is 10, 10, 15, 15: the equal second value means an empty
      // stretch of text after each title.
      const bounds = new Uint32Array(guide.length * 2);
      guide.forEach((p, i) => {
        offset += p.title.length;
        bounds[2 * i] = offset;
        bounds[2 * i + 1] = offset;
      });
      // The arrays run parallel: programme `i` has its channel at `channelOf[i]` and its pair of
      // values at `2 * i` and `2 * i + 1` in both `bounds` and `times`. Times need 64-bit floats,
      // as epoch milliseconds do not fit in 32 bits.
      await put('mirel-guide', 'guide', {
        programmes: {
          channels,
          channelOf: Uint32Array.from(guide.map((p) => channels.indexOf(p.channel))),
          texts: guide.map((p) => p.title).join(''),
          bounds,
          times: Float64Array.from(guide.flatMap((p) => [p.start, p.end])),
        },
        sourceUrl: 'http://guide.test/epg.xml',
        updatedAt: Date.now(),
      });
    },
    { s: state, guide },
  );
}

/**
 * `textContent` joins label and value without a space, hence `Favoris1 chaîne`. `evaluateAll` does
 * not wait and gives an empty list when no tile is there yet, so callers poll.
 */
const tileLines = (page: Page) => page.locator('.home-tile').evaluateAll((tiles) => tiles.map((t) => t.textContent));

describe('home screen in Chromium', () => {
  it('shows the counts, the playlist box and both rows, in French and in English', async () => {
    const { context, page, errors } = await openPage(browser);
    const now = Date.now();
    await seed(page, LIBRARY, [
      { channel: 'news.fr', title: 'Le journal', start: now - 3_600_000, end: now + 3_600_000 },
      { channel: 'sport.fr', title: 'Match', start: now - 3_600_000, end: now + 3_600_000 },
    ]);
    await visit(page, '/');
    await expect.poll(() => tileLines(page)).toEqual([
      'Favoris1 chaîne',
      'TV en direct5 chaînes',
      'Films1 film',
      'Séries2 épisodes',
      'ReprendreSport Direct',
    ]);
    expect(await page.locator('.home-expiry').textContent()).toBe('La playlist expire le Non communiquée');
    expect(await page.locator('.home-source').textContent()).toBe('Source ajoutée · 5 chaînes');
    // `sport` comes before `news` as in `recent`, with `gone` skipped between them.
    expect(await page.locator('#home-recent + ul').innerText()).toBe('SP\nSport Direct\nIN\nInfo Direct');
    // Favourites narrow the guide candidates: the sport channel's programme is not offered.
    await expect.poll(() => page.locator('#home-guide + ul').innerText()).toBe('Info Direct\nMaintenant · Le journal');
    expect(await page.locator('.home-tile.is-primary').getAttribute('href')).toBe('/live?c=sport');
    await expect.poll(() => page.locator('.home-time').textContent()).toMatch(/^\d\d:\d\d$/);

    await page.getByRole('combobox', { name: 'Playlist actuelle' }).selectOption('xt');
    await expect.poll(() => page.locator('.home-expiry').textContent()).toBe('La playlist expire le 01/01/2030');

    await page.getByRole('button', { name: 'English' }).first().click();
    // `xt` is now selected and has no channels, yet the counts are unchanged: the tiles cover the
    // whole library, not the current playlist.
    await expect.poll(() => tileLines(page)).toEqual([
      'Favorites1 channel',
      'Live TV5 channels',
      'Movies1 movie',
      'Series2 episodes',
      'ResumeSport Direct',
    ]);
    expect(await page.locator('.home-expiry').textContent()).toBe('Playlist expires on 01/01/2030');
    expect(await page.locator('#home-recent').textContent()).toBe('Recently watched');
    expect(await page.locator('#home-guide + ul').innerText()).toBe('Info Direct\nNow · Le journal');
    expect(await page.getByRole('link', { name: 'Rechercher une chaîne' }).count()).toBe(1);
    // An exact count, to be updated whenever a link is added to or removed from this navigation.
    expect(await page.getByRole('navigation', { name: 'Player tools' }).getByRole('link').count()).toBe(13);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without a playlist: zero counts, the first-playlist button and the refresh notice', async () => {
    const { context, page, errors } = await openPage(browser);
    await seed(page, { playlists: [], favorites: [], recent: [] });
    await visit(page, '/');
    await expect.poll(() => tileLines(page)).toEqual([
      'Favoris0 chaîne',
      'TV en directVos chaînes en direct',
      'Films0 film',
      'Séries0 épisode',
      'ReprendreTV en direct',
    ]);
    expect(await page.locator('.home-playlist p').allTextContents()).toEqual(['Aucune playlist', 'Ajoutez vos propres sources']);
    await page.getByRole('button', { name: 'Rafraîchir la liste' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Ajoutez une playlist avant de l’actualiser.');
    await page.getByRole('button', { name: 'English' }).first().click();
    await page.getByRole('link', { name: 'Ajouter ma première playlist' }).click();
    await page.waitForURL('**/playlists');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('jumps to the last channel once per tab when asked to', async () => {
    const { context, page } = await openPage(browser);
    // `settings` is given whole, with the single option under test switched on.
    await seed(page, { ...LIBRARY, settings: { ...defaults(), autoplayLast: true } });
    await visit(page, '/');
    await page.waitForURL('**/live?c=sport');

    await visit(page, '/');
    // A jump that must not happen gives no event to wait for, so the page gets half a second in
    // which it could still navigate.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/');

    // A new tab in the same context shares the stored library but has its own session storage, so
    // the jump is due again.
    const tab = await context.newPage();
    await visit(tab, '/');
    await tab.waitForURL('**/live?c=sport');
    await context.close();
  });
});

/**
 * A function declaration is hoisted, so the test above can call it. `as const` keeps values such
 * as `'royal'` as literal types, which plain strings would lose.
 */
function defaults() {
  return { theme: 'royal', language: 'fr', aspect: 'contain', buffer: 30, showLogos: true, autoplayLast: false, clock24: true, confirmExit: false } as const;
}
