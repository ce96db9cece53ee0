/*
 * Drives the live TV page in a real browser against an app server and a local media server, all
 * three started once and shared by the tests. The first two tests write a library into the
 * browser's storage before they open `/live`, and the last leaves it empty. Each then acts through
 * visible labels and row positions, and checks the screen. The first also reads the app's record
 * in localStorage, and the second reads the media server's request list to see which streams are
 * still being fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp } from './harness';
import { seedLibrary, startMediaServer, type MediaServer, type SeedChannel } from './mediaServer';

let app: TestServer;
let media: MediaServer;
let browser: Browser;

beforeAll(async () => {
  // None of the three needs another's address, so they start side by side. If one fails, no
  // variable is assigned, hence the `?.` in the teardown.
  [app, media, browser] = await Promise.all([startApp(), startMediaServer(), launchBrowser()]);
});
afterAll(async () => {
  // The browser goes first, so that its open pages no longer hold connections to the servers being
  // closed.
  await browser?.close();
  await app?.close();
  await media?.close();
});

/**
 * Polls until the first match contains `text`. The count is asked first because `textContent()`
 * would itself wait for a missing element; with no match the poll sees '' and tries again.
 */
async function textOf(locator: Locator, text: string, timeout = 15_000) {
  await expect.poll(async () => ((await locator.count()) ? ((await locator.first().textContent()) ?? '') : ''), { timeout, interval: 100 }).toContain(text);
}
/**
 * A page that has stored nothing yet gives `{}`, so the fields read as undefined instead of
 * failing.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('mirel-player:v1') ?? '{}') as { recent?: string[]; lastChannelId?: string; favorites?: string[] });
const playingName = (page: Page) => page.locator('.player-title h2').textContent();
/**
 * A locator searches again at each use, so the same call stays valid while the list is filtered or
 * redrawn.
 */
const rows = (page: Page) => page.getByRole('region', { name: 'Liste des chaînes' }).locator('.live-row-pick');

describe('live TV screen', () => {
  it('lists categories with counts, searches without accents, keeps favourites and records only what the user picks', async () => {
    const channels: SeedChannel[] = [
      { id: 'a', name: 'Télé Élysée', url: `${media.url}/open/hls/master.m3u8`, group: 'Info;Paris' },
      { id: 'b', name: 'Sport Un', url: `${media.url}/open/single.mp4`, group: 'Sport' },
      { id: 'c', name: 'Cinéma Club', url: `${media.url}/open/single.ts`, group: 'Info' },
    ];
    const { page, context, errors } = await openPage(browser);
    // Storage belongs to the origin and the app reads it on opening, so the library has to be in
    // place before the page is loaded.
    await seedLibrary(page, app.url, channels);
    await page.goto(`${app.url}/live`);
    const categories = page.getByRole('region', { name: 'Catégories' });
    // Name and count are separate texts that `textContent` joins without a space. Waiting here
    // lets the next check read the buttons just once.
    await textOf(categories, 'Toutes les chaînes3 chaînes');
    // 'Info;Paris' puts channel `a` in two categories: Info counts `a` and `c`, Paris counts `a`,
    // Sport counts `b`. The category counts add up to 4 for 3 channels.
    expect(await categories.getByRole('button').allTextContents()).toEqual([
      'Toutes les chaînes3 chaînes',
      'Mes favoris0 chaîne',
      'Info2 chaînes',
      'Paris1 chaîne',
      'Sport1 chaîne',
    ]);
    await textOf(page.getByRole('region', { name: 'Lecture et programmes' }), 'Sélectionnez une chaîne');
    await textOf(page.locator('.live-programmes'), 'Choisissez une chaîne pour voir ses programmes.');

    // Search waits for the pause, folds accents, ignores outer spaces.
    await page.getByLabel('Rechercher').fill('  elysee ');
    // The comparison takes the row's whole text, so 'TÉ' before the name and '1' after it have to
    // match too.
    await expect.poll(() => rows(page).allTextContents()).toEqual(['TÉTélé Élysée1']);
    await page.getByLabel('Rechercher').fill('');
    // The row positions used below count on the full list being back.
    await expect.poll(() => rows(page).count()).toBe(3);

    // Favourites.
    await page.getByRole('button', { name: 'Mes favoris' }).click();
    await textOf(page.getByRole('region', { name: 'Liste des chaînes' }), 'Aucune chaîne trouvée.');
    await page.getByRole('button', { name: 'Toutes les chaînes' }).click();
    await page.getByRole('button', { name: 'Ajouter Sport Un aux favoris' }).click();
    await expect.poll(async () => (await stored(page)).favorites).toEqual(['b']);
    // The button's label changes with its state, so finding it under 'Retirer' already shows the
    // switch.
    expect(await page.getByRole('button', { name: 'Retirer Sport Un des favoris' }).getAttribute('aria-pressed')).toBe('true');

    // Picking records the channel; previous and next walk the filtered list and record too.
    await rows(page).nth(1).click();
    await expect.poll(() => playingName(page)).toBe('Sport Un');
    expect(await page.locator('.live-top-group').textContent()).toBe('Sport');
    await page.getByRole('button', { name: 'Chaîne suivante' }).click();
    await expect.poll(() => playingName(page)).toBe('Cinéma Club');
    // `c` is the last of the three rows, so there is nothing to go on to.
    expect(await page.getByRole('button', { name: 'Chaîne suivante' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Chaîne précédente' }).click();
    // The newest comes first and a repeat moves up instead of being added: picking `b`, `c`, `b`
    // gives [b], [c, b], then [b, c].
    await expect.poll(async () => (await stored(page)).recent).toEqual(['b', 'c']);
    await textOf(page.locator('.live-programmes'), 'Aucun guide TV ajouté.');

    // A channel the search hides stays in the player, without previous or next.
    await page.getByLabel('Rechercher').fill('cinema');
    await expect.poll(() => rows(page).count()).toBe(1);
    // The list now holds `c` alone while `b` plays; `b` has no place in it and so no neighbours.
    expect(await page.getByRole('button', { name: /Chaîne (précédente|suivante)/ }).count()).toBe(0);
    expect(await playingName(page)).toBe('Sport Un');

    // Coming back resumes the last channel; opening with `c` shows another; neither is recorded.
    await page.goto(`${app.url}/live`);
    await expect.poll(() => playingName(page)).toBe('Sport Un');
    await page.goto(`${app.url}/live?c=a`);
    await expect.poll(() => playingName(page)).toBe('Télé Élysée');
    // A poll cannot show that something does not happen, so a late write gets 300 ms to land
    // before the record is read.
    await page.waitForTimeout(300);
    expect(await stored(page)).toMatchObject({ recent: ['b', 'c'], lastChannelId: 'b' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps one playback running after rapid channel changes', async () => {
    const channels: SeedChannel[] = [
      { id: 'h', name: 'HLS', url: `${media.url}/open/hls/master.m3u8` },
      { id: 'm', name: 'MP4', url: `${media.url}/open/single.mp4` },
      { id: 't', name: 'TS', url: `${media.url}/open/single.ts` },
      { id: 'x', name: 'Dernière', url: `${media.url}/open/hls-audio/master.m3u8` },
    ];
    const { page, context, errors } = await openPage(browser);
    await seedLibrary(page, app.url, channels);
    await page.goto(`${app.url}/live`);
    // Twelve clicks without waiting for playback; the last one is on row 3, channel `x`, which is
    // the one that must win.
    for (let round = 0; round < 3; round++) for (let i = 0; i < 4; i++) await rows(page).nth(i).click();
    await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(1);
    expect(await page.locator('video').count()).toBe(1);
    expect(await page.locator('video').getAttribute('data-engine')).toBe('native');
    // Nothing of the earlier channels is fetched any more.
    await page.waitForTimeout(1000);
    const from = media.hits.length;
    await page.waitForTimeout(4000);
    // Channel `x` has a folder of its own, so a path outside it belongs to a channel left earlier,
    // `/open/hls/` included.
    expect(media.hits.slice(from).filter((h) => !h.startsWith('/open/hls-audio/'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('invites to add a playlist when the library is empty', async () => {
    const { page, context } = await openPage(browser);
    // No library is seeded here, which is what brings up the empty screen.
    await page.goto(`${app.url}/live`);
    await textOf(page.locator('.live-empty'), 'Ajoutez une playlist pour retrouver vos chaînes.');
    await page.getByRole('link', { name: 'Ajouter ma playlist' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/playlists');
    await context.close();
  });
});
