/**
 * The settings screen in Chromium: the defaults shown on a fresh device, each choice written
 * to the stored library at once, the English labels, and clearing the history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LibraryState, Settings } from '../src/library/types';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, seriousViolations, startApp } from './harness';
import { seedLibrary } from './mediaServer';

/**
 * Both tests share this server and browser. Each opens its own context through openPage and closes
 * it at the end, so the library one test writes is not what the other starts from.
 */
let server: TestServer;
let browser: Browser;

// Both start in parallel, and the two variables are assigned only once both promises have
// resolved.
beforeAll(async () => {
  [server, browser] = await Promise.all([startApp(), launchBrowser()]);
});
// The optional calls cover a failed start: if either promise in beforeAll rejects, both variables
// are still undefined here.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Reads the library inside the page, from the origin it currently shows. A missing key gives an
 * empty object, so a poll on `.settings` sees undefined and tries again instead of throwing.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('mirel-player:v1') ?? '{}') as Partial<LibraryState>);
/**
 * Returns the labels of the pressed buttons in document order. Comparing the whole array also
 * catches a row with no pressed option or with two, because the length changes.
 */
const chosen = (page: Page) => page.locator('.settings-options button[aria-pressed="true"]').allTextContents();

/**
 * Waits for the ready flag before the heading, so the callers' one-shot reads see the loaded
 * library. The heading is the French text of a fresh device; it is also one that stays French in
 * English.
 */
async function openSettings(page: Page) {
  await page.goto(`${server.url}/settings`);
  await page.waitForFunction(() => document.documentElement.dataset.libraryReady === 'true');
  await page.getByRole('heading', { name: 'Profils de cet appareil' }).waitFor();
}

describe('settings screen', () => {
  // One page carries its state through the whole test, so the order matters: the defaults are read
  // first, and the English labels last because the earlier locators use French names.
  it('shows the defaults, writes each choice at once and retitles in English', async () => {
    const { context, page, errors } = await openPage(browser);
    await openSettings(page);
    // One highlighted option per row: playback resume, then logos, each a yes / no.
    expect(await chosen(page)).toEqual(['Adapter', '30 s', 'Non', 'Oui', '24 h']);
    expect(await page.getByRole('combobox', { name: 'Thème' }).inputValue()).toBe('royal');
    expect(await page.getByRole('combobox', { name: 'Langue' }).inputValue()).toBe('fr');
    expect(await page.getByRole('combobox', { name: 'Playlist active' }).locator('option').allTextContents()).toEqual(['Aucune']);
    expect(await page.getByRole('button', { name: 'Désactivé' }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    // Pairs each action with the part of the settings it must change. "Oui" and "Non" occur in two
    // rows, so position decides: the first "Oui" belongs to the resume row, the last "Non" to the
    // logos row. The select is wrapped because selectOption resolves to an array, not to void.
    const choices: [() => Promise<void>, Partial<Settings>][] = [
      [() => page.getByRole('button', { name: 'Remplir' }).click(), { aspect: 'cover' }],
      [() => page.getByRole('button', { name: '60 s' }).click(), { buffer: 60 }],
      [() => page.getByRole('button', { name: 'Oui', exact: true }).first().click(), { autoplayLast: true }],
      [() => page.getByRole('button', { name: 'Non', exact: true }).last().click(), { showLogos: false }],
      [() => page.getByRole('button', { name: '12 h' }).click(), { clock24: false }],
      [async () => void (await page.getByRole('combobox', { name: 'Thème' }).selectOption('light')), { theme: 'light' }],
    ];
    // Each choice must reach storage before the next is made. toMatchObject compares just the
    // named key, so the other settings may hold any value.
    for (const [choose, expected] of choices) {
      await choose();
      await expect.poll(async () => (await stored(page)).settings).toMatchObject(expected);
    }
    expect(await chosen(page)).toEqual(['Remplir', '60 s', 'Oui', 'Non', '12 h']);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');

    // The button is labelled with its current state, so its name changes with each click.
    // Playwright matches names by substring, ignoring case, so "Activé" would also fit
    // "Désactivé"; waiting for tvMode and the class first makes sure the switch has happened.
    await page.getByRole('button', { name: 'Désactivé' }).click();
    await expect.poll(async () => (await stored(page)).tvMode).toBe(true);
    expect(await page.evaluate(() => document.documentElement.classList.contains('tv-mode'))).toBe(true);
    await page.getByRole('button', { name: 'Activé' }).click();
    await expect.poll(async () => (await stored(page)).tvMode).toBe(false);

    await page.getByRole('combobox', { name: 'Langue' }).selectOption('en');
    // Waits for the translated title, as the heading and text checks below read once without
    // polling.
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toEqual(['Profils de cet appareil', 'Playback', 'Display', 'Playlists & account', 'Help']);
    // The text is compared along with its count, so a failure names the label that is missing or
    // doubled.
    for (const text of ['Picture format', 'Fit', 'Cover', 'Stretch', 'Buffer', 'Resume the last channel on startup', 'TV mode', 'Off', 'Show channel logos', 'Time format', 'Theme', 'Language', 'Active playlist', 'Manage my playlists', 'Account and devices', 'Clear viewing history', 'AI troubleshooting', 'About']) {
      expect([text, await page.getByText(text, { exact: true }).count()]).toEqual([text, 1]);
    }
    expect(await page.getByRole('link', { name: 'Open' }).count()).toBe(4);
    // Listed as staying French: the pairing links, the privacy row and the drop-down labels.
    for (const text of ['Appairer ce téléviseur', 'Mes appareils', 'Confidentialité et sécurité']) expect(await page.getByText(text).count()).toBe(1);
    expect(await page.getByRole('combobox', { name: 'Playlist active' }).locator('option').allTextContents()).toEqual(['None']);
    expect(await page.getByRole('combobox', { name: 'Thème' }).locator('option').allTextContents()).toEqual(['Ocean Glass', 'Light', 'High contrast']);
    expect(await page.getByText('Les profils sont liés à votre compte', { exact: false }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('clears the viewing history only after the question, and keeps the favourites', async () => {
    const { context, page, errors } = await openPage(browser);
    // The same channel is both a favourite and recently viewed, so a clear that went too far would
    // show in `favorites`.
    await seedLibrary(page, server.url, [{ id: 'a', name: 'Alpha', url: 'http://stream.test/a.m3u8', group: 'Info' }], { favorites: ['a'], recent: ['a'] });
    await openSettings(page);
    expect(await page.getByRole('combobox', { name: 'Playlist active' }).locator('option').allTextContents()).toEqual(['Ma liste de test']);

    // Cancelling must leave `recent` untouched, which is read straight after the click.
    await page.getByRole('button', { name: 'Effacer', exact: true }).click();
    await page.getByRole('dialog', { name: 'Effacer l’historique ?' }).getByRole('button', { name: 'Annuler' }).click();
    expect((await stored(page)).recent).toEqual(['a']);

    await page.getByRole('button', { name: 'Effacer', exact: true }).click();
    // The confirm button has the same name as the one on the page, so it is looked up inside the
    // dialog.
    await page.getByRole('dialog', { name: 'Effacer l’historique ?' }).getByRole('button', { name: 'Effacer' }).click();
    await expect.poll(async () => (await stored(page)).recent).toEqual([]);
    expect(await stored(page)).toMatchObject({ favorites: ['a'], activePlaylistId: 'p-test', playlists: [{ id: 'p-test' }] });
    expect(errors).toEqual([]);
    await context.close();
  });
});
