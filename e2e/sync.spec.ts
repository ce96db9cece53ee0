// The library follows the account between browsers: two contexts of one user against the
// real server. Imports, favourites, renames and deletions travel; the guest library never
// does; an offline change is uploaded once when the browser is back; two tabs of one user
// lose and duplicate nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp } from './harness';
import { startSourceServer, text, type SourceServer } from './sourceServer';

let app: TestServer;
let browser: Browser;
let source: SourceServer;
const entry = (name: string, n: number) => `#EXTINF:-1 group-title="Info",${name}\nhttp://tv.test/${n}.ts\n`;
const LIST = `#EXTM3U\n${entry('Canal Un', 1)}${entry('Canal Deux', 2)}`;
const OTHER = `#EXTM3U\n${entry('Canal Trois', 3)}`;
const PASSWORD = 'bien assez long';

beforeAll(async () => {
  [app, browser, source] = await Promise.all([
    startApp({ env: { PASSWORD_HASH_COST: '10', ALLOW_PRIVATE_UPSTREAMS: 'true' } }),
    launchBrowser(),
    startSourceServer({ '/list.m3u': text(LIST), '/other.m3u': text(OTHER) }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([app?.close(), source?.close()]);
});

async function signUp(email: string): Promise<string> {
  const res = await fetch(`${app.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: app.config.backendPublicKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await res.json()) as { user: { id: string } }).user.id;
}

async function signIn(page: Page, email: string) {
  await page.goto(`${app.url}/account`);
  await page.getByPlaceholder('E-mail').fill(email);
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
  await page.getByText('Connecté').waitFor();
}

async function openPlaylists(page: Page) {
  await page.goto(`${app.url}/playlists`);
  await page.waitForFunction(() => document.documentElement.dataset.libraryReady === 'true');
}

async function importLink(page: Page, path: string, name: string) {
  await page.getByRole('textbox', { name: 'Nom de la playlist' }).fill(name);
  await page.getByRole('textbox', { name: 'URL de la playlist' }).fill(`${source.url}${path}`);
  await page.getByRole('button', { name: 'Importer l’URL' }).click();
  await page.getByText(/chaîne\(s\) importée\(s\)\./).waitFor();
}

const panel = (page: Page, name: string) => page.getByRole('article', { name, exact: true });

async function rename(page: Page, from: string, to: string) {
  await panel(page, from).getByRole('button', { name: 'Renommer' }).click();
  await page.getByRole('dialog', { name: 'Nouveau nom' }).getByRole('textbox').fill(to);
  await page.keyboard.press('Enter');
  await panel(page, to).waitFor();
}

/** The account's rows as the server holds them: `name:channels` per playlist, and the favourites. */
async function serverLibrary(userId: string) {
  const playlists = await app.app.db.query<{ local_id: string; name: string; n: number }>(
    'SELECT local_id, name, jsonb_array_length(channels) AS n FROM public.user_playlists WHERE user_id = $1 ORDER BY name',
    [userId],
  );
  const favorites = await app.app.db.query<{ channel_id: string }>('SELECT channel_id FROM public.user_favorites WHERE user_id = $1', [userId]);
  return {
    ids: playlists.rows.map((r) => r.local_id),
    playlists: playlists.rows.map((r) => `${r.name}:${r.n}`),
    favorites: favorites.rows.map((r) => r.channel_id),
  };
}

/** Counts the page's writes to the account's tables that the server answered. */
function countWrites(context: BrowserContext) {
  const writes: string[] = [];
  context.on('response', (response) => {
    const request = response.request();
    const url = new URL(request.url());
    if (url.pathname.startsWith('/rest/v1/') && request.method() !== 'GET') writes.push(`${request.method()} ${url.pathname.slice(9)}`);
  });
  return writes;
}

describe('cloud sync between two browsers', () => {
  it('brings the library and favourites to the second browser, then renames and deletions; the guest library stays on its device', async () => {
    const userId = await signUp('deux@example.org');
    const a = await openPage(browser);
    const writesOfA = countWrites(a.context);
    await signIn(a.page, 'deux@example.org');
    await openPlaylists(a.page);
    await importLink(a.page, '/list.m3u', 'Liste du salon');
    await expect.poll(async () => (await serverLibrary(userId)).playlists).toEqual(['Liste du salon:2']);
    const [listId] = (await serverLibrary(userId)).ids;

    await a.page.goto(`${app.url}/lists/${listId}`);
    await a.page.getByRole('button', { name: 'Ajouter aux favoris : Canal Un' }).click();
    await expect.poll(async () => (await serverLibrary(userId)).favorites).toHaveLength(1);
    await expect.poll(() => writesOfA.at(-1)).toBe('POST user_favorites');
    // Marked and unmarked again within the pause: nothing is sent.
    writesOfA.length = 0;
    await a.page.getByRole('button', { name: 'Ajouter aux favoris : Canal Deux' }).click();
    await a.page.getByRole('button', { name: 'Retirer des favoris : Canal Deux' }).click();
    await a.page.waitForTimeout(2_000);
    expect(writesOfA).toEqual([]);

    // A login still held in an old row whose provider cannot be reached: it is listed
    // without channels and the row keeps its login.
    const legacyXtream = { server: 'http://xt.test', username: 'ancien', password: 'secret' };
    await app.app.db.query(
      `INSERT INTO public.user_playlists (user_id, local_id, name, kind, xtream, channels, updated_at)
       VALUES ($1, 'legacy', 'Ancien Xtream', 'xtream', $2, '[{"id":"x","name":"x","url":"http://xt.test/ancien/secret/1.ts","group":""}]', '2025-01-01T00:00:00.000Z')`,
      [userId, JSON.stringify(legacyXtream)],
    );

    // B holds a guest library with its own theme and TV mode before signing in.
    const b = await openPage(browser);
    await b.context.addInitScript(() => {
      if (localStorage.getItem('mirel-player:v1')) return;
      const playlist = { id: 'g1', name: 'Liste de l’appareil', channels: [], updatedAt: 1, sourceUrl: '' };
      const settings = { theme: 'contrast', language: 'fr', aspect: 'contain', buffer: 30, showLogos: true, autoplayLast: false, clock24: true, confirmExit: false };
      localStorage.setItem('mirel-player:v1', JSON.stringify({ playlists: [playlist], favorites: [], recent: [], activePlaylistId: 'g1', settings, tvMode: true }));
    });
    await signIn(b.page, 'deux@example.org');
    await openPlaylists(b.page);
    await expect.poll(() => panel(b.page, 'Liste du salon').innerText()).toContain('2 chaîne(s)');
    expect(await panel(b.page, 'Ancien Xtream').innerText()).toContain('0 chaîne(s)');
    expect(await panel(b.page, 'Liste de l’appareil').count()).toBe(0);
    await b.page.goto(`${app.url}/favorites`);
    await expect.poll(() => b.page.locator('.favorite-tile').allTextContents()).toEqual([expect.stringContaining('Canal Un')]);
    const legacyRow = await app.app.db.query<{ xtream: object; n: number }>(
      "SELECT xtream, jsonb_array_length(channels) AS n FROM public.user_playlists WHERE local_id = 'legacy'",
    );
    expect(legacyRow.rows).toEqual([{ xtream: legacyXtream, n: 1 }]);

    // A rename on A shows on B after its next start.
    await openPlaylists(a.page);
    await rename(a.page, 'Liste du salon', 'Liste du soir');
    await expect.poll(async () => (await serverLibrary(userId)).playlists).toContain('Liste du soir:2');
    await openPlaylists(b.page);
    await panel(b.page, 'Liste du soir').waitFor();

    // Deleted on A: B, which still holds it, drops it; the same list imported again comes back.
    await panel(a.page, 'Liste du soir').getByRole('button', { name: 'Supprimer' }).click();
    await a.page.getByRole('dialog', { name: 'Supprimer « Liste du soir » ?' }).getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(async () => (await serverLibrary(userId)).ids).not.toContain(listId);
    await openPlaylists(b.page);
    await expect.poll(() => panel(b.page, 'Liste du soir').count()).toBe(0);
    expect(await panel(b.page, 'Ancien Xtream').count()).toBe(1);
    await b.page.waitForTimeout(1_500); // B's own sync has nothing to send back
    expect((await serverLibrary(userId)).playlists).toEqual(['Ancien Xtream:1']);
    await importLink(a.page, '/list.m3u', 'Liste du salon');
    await expect.poll(async () => (await serverLibrary(userId)).playlists).toEqual(['Ancien Xtream:1', 'Liste du salon:2']);
    await openPlaylists(b.page);
    await panel(b.page, 'Liste du salon').waitFor();

    // Signing out on B brings its guest library back, with its theme and TV mode; it never reached the account.
    await b.page.goto(`${app.url}/account`);
    await b.page.getByRole('button', { name: 'Se déconnecter' }).click();
    await b.page.getByRole('button', { name: 'Se connecter', exact: true }).waitFor();
    await openPlaylists(b.page);
    await panel(b.page, 'Liste de l’appareil').waitFor();
    expect(await b.page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.classList.contains('tv-mode')])).toEqual(['contrast', true]);
    expect((await serverLibrary(userId)).playlists).toEqual(['Ancien Xtream:1', 'Liste du salon:2']);

    expect([...a.errors, ...b.errors]).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('uploads a change made offline exactly once when the browser is back online', async () => {
    const userId = await signUp('horsligne@example.org');
    const { context, page, errors } = await openPage(browser);
    const writes = countWrites(context);
    await signIn(page, 'horsligne@example.org');
    await openPlaylists(page);
    await importLink(page, '/list.m3u', 'Avant');
    await expect.poll(() => writes).toEqual(['POST user_playlists']);
    writes.length = 0;

    await context.setOffline(true);
    await rename(page, 'Avant', 'Pendant la coupure');
    await page.waitForTimeout(6_500); // the upload and its retry 5 s later both fail
    expect(writes).toEqual([]);
    await context.setOffline(false);
    await expect.poll(async () => (await serverLibrary(userId)).playlists).toEqual(['Pendant la coupure:2']);
    await page.waitForTimeout(2_000);
    expect(writes).toEqual(['POST user_playlists']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps every playlist once when two tabs of one user import at the same time', async () => {
    const userId = await signUp('onglets@example.org');
    const { context, page, errors } = await openPage(browser);
    await signIn(page, 'onglets@example.org');
    const second = await context.newPage();
    await Promise.all([openPlaylists(page), openPlaylists(second)]);
    await Promise.all([importLink(page, '/list.m3u', 'Premier onglet'), importLink(second, '/other.m3u', 'Second onglet')]);
    await expect.poll(async () => (await serverLibrary(userId)).playlists).toEqual(['Premier onglet:2', 'Second onglet:1']);

    for (const tab of [page, second]) {
      await openPlaylists(tab);
      await panel(tab, 'Premier onglet').waitFor();
      await panel(tab, 'Second onglet').waitFor();
      expect(await tab.getByRole('article').count()).toBe(2);
    }
    await page.waitForTimeout(1_500);
    expect((await serverLibrary(userId)).playlists).toEqual(['Premier onglet:2', 'Second onglet:1']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
