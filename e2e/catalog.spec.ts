/**
 * Catalog screens in Chromium on a real stored library: the library is written into the
 * store's own persistent key and object database before the app starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Channel, LibraryState, Playlist } from '../src/library/types';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp } from './harness';

/**
 * Both are shared by the tests; the library is not, because it lives in the browser context that
 * each test opens for itself.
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
 * The address is derived from the id, and extra is spread last so that a caller can replace any
 * default, as the film does with its .mp4 address.
 */
const ch = (id: string, name: string, group: string, extra: Partial<Channel> = {}): Channel => ({
  id,
  name,
  url: `http://stream.test/live/${id}.m3u8`,
  logo: '',
  group,
  ...extra,
});

// 120 numbered channels (3 pages of 50) plus a few named ones; one id sits in both playlists.
const numbered = Array.from({ length: 120 }, (_, i) => ch(`n${i}`, `Chaîne ${String(i + 1).padStart(3, '0')}`, i % 2 ? 'Sport' : 'Info'));
/**
 * Stands last in both playlists, so the totals count it twice: 121 entries in the big list and 3
 * in the small one give 124.
 */
const shared = ch('shared', 'Zapping', 'Divertissement');
/**
 * Months count from zero, so this is 10 March 2024. Noon UTC keeps the displayed day the same
 * across European and American time zones.
 */
const big: Playlist = { id: 'big', name: 'Grande liste', channels: [...numbered, shared], updatedAt: Date.UTC(2024, 2, 10, 12), sourceUrl: 'http://src.test/big.m3u' };
/**
 * Each entry serves a test: the expiry in 2020 keeps the list out of the "available" filter, the
 * logo points at an address that fails to load, and the .mp4 is the one film. The shared entry is
 * copied, so the two lists hold separate objects with the same id.
 */
const small: Playlist = {
  id: 'small',
  name: 'Cinéma',
  kind: 'xtream',
  xtream: { server: 'http://x.test', expiresAt: Date.UTC(2020, 0, 1) },
  channels: [
    ch('etoile', 'Étoile', 'Divertissement', { logo: 'http://127.0.0.1:9/broken.png' }),
    ch('film', 'Un film', 'Films', { url: 'http://stream.test/movie/1.mp4' }),
    { ...shared },
  ],
  updatedAt: Date.UTC(2024, 2, 12, 12),
};
/**
 * The big list starts as the active one, so playing from the small list has something to change.
 */
const LIBRARY: LibraryState = { playlists: [big, small], favorites: [], recent: [], activePlaylistId: 'big' };

/** Opens an app address and waits until the stored library is merged. */
async function visit(page: Page, path: string) {
  // The page's load event comes too early, since the library is read asynchronously afterwards.
  // Checks made before the flag is set could see an empty catalog.
  await page.goto(server.url + path);
  await page.waitForFunction(() => document.documentElement.dataset.libraryReady === 'true');
}

/** Writes the library where the store reads it, from a page of the origin that does not run the app. */
async function seed(page: Page, state: LibraryState) {
  // Local storage and IndexedDB belong to the origin, so an image from the same server gives
  // access to them while no app code runs that could write its own state over the seed.
  await page.goto(server.url + '/brand/symbol.svg');
  // The function runs inside the page and can't see variables of this file, so the state is handed
  // over as an argument.
  await page.evaluate(async (s) => {
    // Local storage receives the playlists with empty channel lists; the full playlists, channels
    // included, go into IndexedDB below.
    localStorage.setItem('mirel-player:v1', JSON.stringify({ ...s, playlists: s.playlists.map((p) => ({ ...p, channels: [] })) }));
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('pellory-playlists', 1);
      // Runs because the context is new and has no database yet. The store has no key path, so put
      // has to name its key, "current".
      open.onupgradeneeded = () => open.result.createObjectStore('library');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('library', 'readwrite');
        tx.objectStore('library').put(s.playlists, 'current');
        // Resolves when the transaction is complete and not at the put itself, so the data is
        // committed before the app opens the database. Closing the connection keeps it from
        // blocking another opening.
        tx.oncomplete = () => (db.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
  }, state);
}

/**
 * Returns a page with the library seeded but the app not yet started; the caller's first visit
 * starts it.
 */
async function fresh(state: LibraryState = LIBRARY) {
  const opened = await openPage(browser);
  await seed(opened.page, state);
  return opened;
}

/**
 * Reads the text once, so a check that follows an action wraps it in expect.poll to wait for the
 * new value.
 */
const count = (page: Page) => page.locator('.catalog-count').textContent();
const search = (page: Page) => new URL(page.url()).searchParams;

describe('catalog screens in Chromium', () => {
  it('keeps filters in the address across a reload and history, typing replacing the entry', async () => {
    const { context, page, errors } = await fresh();
    // Starting on /library and going on by link gives the history an entry before the catalog,
    // which goBack needs below.
    await visit(page, '/library');
    await page.getByRole('link', { name: 'Catégories' }).first().click();
    await page.waitForURL('**/categories');
    await expect.poll(() => count(page)).toBe('124 / 124 éléments');

    // Typed without accent or capital, "etoile" finds "Étoile": the search ignores both. The
    // second number stays at 124, the size of the whole catalog.
    await page.getByRole('searchbox', { name: 'Rechercher' }).pressSequentially('etoile');
    await expect.poll(() => count(page)).toBe('1 / 124 éléments');
    await page.getByLabel('Catégorie').selectOption('Divertissement');
    await page.getByRole('button', { name: 'Vue tableau' }).click();
    // The address follows the click with a delay, so the last change is polled; once it is there,
    // the earlier filters can be read directly.
    await expect.poll(() => search(page).get('view')).toBe('table');
    expect([search(page).get('q'), search(page).get('category')]).toEqual(['etoile', 'Divertissement']);

    await page.reload();
    await expect.poll(() => count(page)).toBe('1 / 124 éléments');
    expect(await page.getByRole('searchbox', { name: 'Rechercher' }).inputValue()).toBe('etoile');
    // The column titles show that the table view came back from the address too, not just the
    // search text.
    expect(await page.getByRole('columnheader').allTextContents()).toEqual(['Élément', 'Catégories', 'Actions']);

    // Filter changes replaced the history entry: one step back is the screen before.
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/library');
    // Going forward reopens the catalog from its history entry, and the filters must come back
    // from the address again.
    await page.goForward();
    await expect.poll(() => count(page)).toBe('1 / 124 éléments');
    expect(await page.getByRole('searchbox', { name: 'Rechercher' }).inputValue()).toBe('etoile');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches cards and table, pages with the number field and clamps a page beyond the last', async () => {
    const { context, page, errors } = await fresh();
    // 124 entries at 50 a page make three pages, so page 40 is shown as page 3 with entries 101 to
    // 124. The address keeps the 40 that was asked for; the clamping affects only what is
    // displayed.
    await visit(page, '/categories?page=40');
    const field = page.getByRole('spinbutton', { name: 'Numéro de page' });
    await expect.poll(() => field.inputValue()).toBe('3');
    await expect.poll(() => page.locator('.pagination-range').textContent()).toBe('101–124 sur 124 éléments');
    expect(search(page).get('page')).toBe('40');
    expect(await page.getByRole('button', { name: 'Page suivante' }).isDisabled()).toBe(true);

    // A fraction is cut and not rounded: 2.9 leads to page 2, entries 51 to 100.
    await field.fill('2.9');
    await field.press('Enter');
    await expect.poll(() => search(page).get('page')).toBe('2');
    await expect.poll(() => page.locator('.pagination-range').textContent()).toBe('51–100 sur 124 éléments');
    expect(await page.locator('.catalog-card').count()).toBe(50);

    await page.getByRole('button', { name: 'Vue tableau' }).click();
    await expect.poll(() => page.locator('.catalog-table tbody tr').count()).toBe(50);
    // Changing the view keeps the page number; only the layout changes.
    expect(search(page).get('page')).toBe('2');
    expect(await page.getByRole('button', { name: 'Vue tableau' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Page précédente' }).click();
    await expect.poll(() => field.inputValue()).toBe('1');
    await page.getByRole('button', { name: 'Vue cartes' }).click();
    await expect.poll(() => page.locator('.catalog-table').count()).toBe(0);
    expect(await page.locator('.catalog-card').count()).toBe(50);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Tout afficher" clears search, category and favourites but keeps the view', async () => {
    const { context, page } = await fresh();
    // Five parameters, of which three narrow the result. The search text matches no entry, so the
    // list is empty while the total still reads 124.
    await visit(page, '/categories?q=introuvable&view=table&favorites=true&category=Sport&sort=reverse');
    await expect.poll(() => page.getByRole('heading', { name: 'Aucun résultat' }).count()).toBe(1);
    expect(await count(page)).toBe('0 / 124 éléments');
    expect(await page.locator('.pagination-range').textContent()).toBe('0–0 sur 0 élément');
    await page.getByRole('button', { name: 'Tout afficher', exact: true }).click();
    await expect.poll(() => count(page)).toBe('124 / 124 éléments');
    // Comparing the whole query proves that the cleared filters leave the address entirely and
    // don't linger as empty values. The sort order survives along with the view.
    expect(Object.fromEntries(search(page))).toEqual({ view: 'table', sort: 'reverse' });
    // Zapping in the first row shows that the reverse order is still applied and not merely kept
    // in the address.
    expect(await page.locator('.catalog-table tbody tr').first().textContent()).toContain('Zapping');
    await context.close();
  });

  it('a favourite toggled on a card shows on /favorites; "Lire" makes the holding playlist active', async () => {
    const { context, page } = await fresh();
    await visit(page, '/lists/small');
    await page.getByRole('button', { name: 'Ajouter aux favoris : Étoile' }).click();
    // The button's name changes with its state, so it is looked up again under the name for
    // removing the favourite.
    await expect.poll(() => page.getByRole('button', { name: 'Retirer des favoris : Étoile' }).getAttribute('aria-pressed')).toBe('true');

    // The same id in both playlists: the entry of this list makes this list active.
    const zapping = page.locator('.catalog-card', { hasText: 'Zapping' });
    await zapping.getByRole('button', { name: 'Lire' }).click();
    await page.waitForURL('**/live?c=shared');
    // Read from the stored record: the active list went from "big" to "small" although both hold
    // the id "shared". Favourites are stored as channel ids.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mirel-player:v1')!));
    expect([stored.activePlaylistId, stored.favorites]).toEqual(['small', ['etoile']]);

    await visit(page, '/favorites');
    // textContent joins the pieces of the tile without a space: the initials "ÉT" in place of the
    // logo, followed by the name "Étoile".
    await expect.poll(() => page.locator('.favorite-tile').allTextContents()).toEqual(['ÉTÉtoile']);
    await context.close();
  });

  it('lists the playlists with their filters, opens one and comes back to the same filters', async () => {
    const { context, page, errors } = await fresh();
    await visit(page, '/library');
    await expect.poll(() => count(page)).toBe('2 sur 2 listes');
    expect(await page.locator('.catalog-header .muted').textContent()).toBe('2 listes · 124 éléments');
    const tags = await page.locator('.catalog-card .tag').allTextContents();
    // Cinéma is listed first. The big list has no kind of its own and is labelled M3U.
    expect(tags).toEqual(['Xtream', 'M3U']);

    // Cinéma expired in 2020 and drops out, leaving the big list.
    await page.getByLabel('Statut').selectOption('available');
    await expect.poll(() => count(page)).toBe('1 sur 2 listes');
    // The end date is inclusive: a list updated at noon on 10 March still passes a limit of 10
    // March.
    await page.getByLabel('Jusqu’au').fill('2024-03-10');
    await expect.poll(() => search(page).get('before')).toBe('2024-03-10');
    expect(await page.locator('.catalog-card h2').allTextContents()).toEqual(['Grande liste']);
    expect(await page.locator('.catalog-card').textContent()).toContain('Mise à jour le 10/03/2024');

    await page.getByRole('link', { name: 'Voir la liste complète' }).click();
    await page.waitForURL('**/lists/big**');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Grande liste');
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('zap');
    // Inside a list the total covers that list alone, 121 entries, and not the 124 of the whole
    // catalog.
    await expect.poll(() => count(page)).toBe('1 / 121 éléments');
    // The link into a list carries the filters of the previous screen as JSON in "back", apart
    // from the list's own search text, so the two can't mix.
    expect(JSON.parse(search(page).get('back')!)).toEqual({ status: 'available', before: '2024-03-10' });

    await page.getByRole('link', { name: 'Toutes les listes' }).last().click();
    await page.waitForURL((u) => u.pathname === '/library');
    // The filters held in "back" are spread out into ordinary parameters again, and the search for
    // "zap" isn't carried along.
    expect(Object.fromEntries(search(page))).toEqual({ status: 'available', before: '2024-03-10' });
    await expect.poll(() => count(page)).toBe('1 sur 2 listes');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('bad addresses give the defaults, a missing list says so and its back link stays on /library', async () => {
    const { context, page, errors } = await fresh();
    // Decoded, the page is the string "abc", the view an empty object, the sort a number and the
    // status an unknown word. The screen must still render, here with its empty-result message.
    await visit(page, '/library?page=%22abc%22&sort=99&view=%7B%7D&favorites=1&status=bizarre');
    await expect.poll(() => count(page)).toBe('0 sur 2 listes');
    expect(await page.getByRole('heading', { name: 'Aucune liste correspondante' }).count()).toBe(1);

    // "back" is a JSON string holding an outside address, not an object of filters, so the link
    // falls back to plain /library. The page number 1e400 is beyond what a JavaScript number can
    // hold and becomes Infinity.
    await visit(page, '/lists/gone?back=%22https%3A%2F%2Fevil.test%22&page=1e400');
    await expect.poll(() => page.getByRole('heading', { name: 'Liste introuvable' }).count()).toBe(1);
    const back = page.getByRole('link', { name: 'Toutes les listes' }).last();
    expect(await back.getAttribute('href')).toBe('/library');
    // Here "back" decodes to an object with q "news" and page "x". The fields are judged one by
    // one: the usable q is kept and the invalid page is dropped.
    await visit(page, '/lists/gone?back=%7B%22q%22%3A%22news%22%2C%22page%22%3A%22x%22%7D');
    expect(await page.getByRole('link', { name: 'Toutes les listes' }).last().getAttribute('href')).toBe('/library?q=news');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an empty library shows the waiting lists, zero counts and an empty pagination bar', async () => {
    // No active playlist is given, since there is none to point to.
    const { context, page } = await fresh({ playlists: [], favorites: [], recent: [] });
    for (const path of ['/library', '/recent', '/movies']) {
      await visit(page, path);
      // The message names the path, so a failure inside the loop tells which screen it came from.
      await expect.poll(() => page.locator('.pagination-range').textContent(), { message: path }).toBe('0–0 sur 0 élément');
    }
    await visit(page, '/library');
    await expect.poll(() => page.getByRole('heading', { name: 'Vos listes vous attendent' }).count()).toBe(1);
    // French uses the singular for zero, hence "0 liste" and "0 élément".
    expect(await page.locator('.catalog-header .muted').textContent()).toBe('0 liste · 0 élément');
    await visit(page, '/recent');
    await expect.poll(() => page.getByRole('heading', { name: 'Cette liste est vide' }).count()).toBe(1);
    expect(await page.locator('.catalog-header .muted').textContent()).toBe('0 chaîne dans votre historique');
    await context.close();
  });

  it('films and series in both languages; a failed logo shows its initials, no image at all with logos off', async () => {
    const { context, page } = await fresh();
    await visit(page, '/movies');
    // The single film is "Un film" from the small list; the other entries are not counted as
    // films.
    await expect.poll(() => page.locator('.catalog-header .muted').textContent()).toBe('1 film trouvé dans vos sources');
    await page.getByRole('button', { name: 'English' }).first().click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Movies');
    // This is a full page load, so the English note also shows that the chosen language outlives
    // the page.
    await visit(page, '/series');
    await expect.poll(() => page.locator('.catalog-note').textContent()).toBe(
      'Tavelo Player provides no series. Episodes contained in your M3U playlists appear here automatically.',
    );

    await visit(page, '/categories?q=etoile');
    const card = page.locator('.catalog-card', { hasText: 'Étoile' });
    // The placeholder appears once the logo has failed to load, with the accent kept in the
    // initials.
    await expect.poll(() => card.locator('.logo-placeholder').textContent()).toBe('ÉT');

    // Attached before the reload, so that it sees the requests the new page makes from its start.
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    // Changes one setting in the stored record and keeps the others; the running app isn't told,
    // so the reload is what applies it.
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('mirel-player:v1')!);
      record.settings = { ...record.settings, showLogos: false };
      localStorage.setItem('mirel-player:v1', JSON.stringify(record));
    });
    await page.reload();
    // Waiting for the placeholder makes sure the card has been drawn. Checking the requests
    // earlier could pass simply because nothing had been shown yet.
    await expect.poll(() => card.locator('.logo-placeholder').count()).toBe(1);
    expect(requested.filter((u) => u.includes('broken.png'))).toEqual([]);
    await context.close();
  });
});
