/**
 * Viewer profiles in Chromium against the real server: a family sets up a main profile and
 * a child's profile hiding "Sport"; every channel list follows; the main PIN shows everything
 * until the page reloads; wrong PINs and the lock-out; deletion on the main PIN.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, seriousViolations, signUpInBrowser, startApp } from './harness';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startApp({ env: { PASSWORD_HASH_COST: '10' } }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Four channels, of which Sport covers two. 'Match Info' belongs to Sport and Info at once,
 * separated by a semicolon, and 'Canal Libre' has no group, so the list also tests multiple and
 * missing categories.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="stade" group-title="Sport",Stade Direct',
  'http://stream.test/stade.m3u8',
  '#EXTINF:-1 group-title="Sport;Info",Match Info',
  'http://stream.test/match.m3u8',
  '#EXTINF:-1 group-title="Info",Info Matin',
  'http://stream.test/info.m3u8',
  '#EXTINF:-1,Canal Libre',
  'http://stream.test/libre.m3u8',
].join('\n');

/**
 * With Sport hidden these two disappear, 'Match Info' included although it is also in Info: one
 * hidden category is enough to hide a channel.
 */
const SPORT = ['Stade Direct', 'Match Info'];
const OTHERS = ['Info Matin', 'Canal Libre'];

const signUp = (page: Page) => signUpInBrowser(page, server.url, 'famille@example.org');

async function importPlaylist(page: Page) {
  await page.getByRole('link', { name: 'Playlists', exact: true }).click();
  await page.locator('input[type=file]').setInputFiles({ name: 'famille.m3u', mimeType: 'audio/x-mpegurl', buffer: Buffer.from(PLAYLIST) });
  // Waiting for the count makes sure the import has finished before a test leaves the page.
  await page.getByText('4 chaîne(s) importée(s).').waitFor();
}

/** Waits for the profile list to be confirmed by the server (the creation form shows then). */
async function settingsReady(page: Page) {
  await page.getByRole('heading', { name: 'Profils de cet appareil' }).waitFor();
  await page.locator('.profile-form').waitFor();
}

/**
 * Fills and submits the PIN dialog, then waits for it to close. It closes for a wrong PIN as well,
 * so returning says nothing about success; callers check the response or the status line.
 */
async function typePin(page: Page, title: string, pin: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.locator('input').fill(pin);
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The channel names each list shows, after the visible ones have arrived. */
async function listed(page: Page, selector: string): Promise<string[]> {
  // 'Info Matin' is never hidden in this test, so its row is a sign that the list has rendered in
  // the locked and the unlocked state alike. Without this wait an empty list could be read.
  await page.locator(selector, { hasText: 'Info Matin' }).first().waitFor();
  // Sorting makes the comparison independent of display order; the expected arrays are sorted the
  // same way.
  return (await page.locator(selector).allTextContents()).sort();
}

const status = (page: Page) => page.locator('.profile-status').textContent();

describe('viewer profiles', () => {
  it('hides a profile’s categories everywhere until the main PIN, locks again on reload, counts wrong PINs and deletes on the main PIN', async () => {
    const { context, page, errors } = await openPage(browser, { viewport: { width: 1280, height: 900 } });
    await signUp(page);
    await importPlaylist(page);

    await page.getByRole('link', { name: 'Paramètres' }).first().click();
    await settingsReady(page);
    await page.getByRole('heading', { name: 'Créer le profil principal' }).waitFor();
    // The main profile sees everything, so its creation form must offer no categories to hide.
    expect(await page.getByRole('group', { name: 'Catégories masquées' }).count()).toBe(0);
    await page.getByLabel('Nom du profil').fill('Parents');
    // '12a4' has a valid length but contains a letter, so it is the digit rule that is tested. The
    // exact match matters because 'PIN du profil' is also the start of 'PIN du profil principal'.
    await page.getByLabel('PIN du profil', { exact: true }).fill('12a4');
    await page.getByRole('button', { name: 'Créer le profil principal' }).click();
    expect(await page.getByText('Profil créé.').count()).toBe(0); // held back by the 4-to-8-digit rule
    await page.getByLabel('PIN du profil', { exact: true }).fill('1234');
    await page.getByRole('button', { name: 'Créer le profil principal' }).click();
    await page.getByText('Profil créé.').waitFor();
    await page.getByText('Profil principal · voit tout').waitFor();

    await page.getByRole('heading', { name: 'Ajouter un profil' }).waitFor();
    // With a remote, the arrows go down the form field by field from the short profile button.
    await page.getByRole('button', { name: 'Désactivé' }).click();
    // The walk needs a known starting point: from this button the first press must land on the
    // name field.
    await page.getByRole('button', { name: 'Parents', exact: true }).focus();
    const path: string[] = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('ArrowDown');
      // Names the focused element by its own aria-label, else by the label around it, which is how
      // a checkbox yields 'Info', else by its own text.
      path.push(await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return (el.getAttribute('aria-label') ?? el.closest('label')?.textContent ?? el.textContent ?? '').trim();
      }));
    }
    expect(path).toEqual(['Nom du profil', 'PIN du profil', 'Info', 'Sans catégorie', 'Sport', 'PIN du profil principal', 'Créer le profil']);
    await page.getByRole('button', { name: 'Activé' }).click();
    const boxes = page.getByRole('group', { name: 'Catégories masquées' }).getByRole('checkbox');
    // Three categories come out of four channels: 'Sport;Info' is split rather than kept as a
    // category of its own, and the channel without a group gives 'Sans catégorie'.
    expect(await page.getByRole('group', { name: 'Catégories masquées' }).locator('label').allTextContents()).toEqual(['Info', 'Sans catégorie', 'Sport']);
    await page.getByLabel('Nom du profil').fill('Léo');
    await page.getByLabel('PIN du profil', { exact: true }).fill('5678');
    // Index 2 is the third box, Sport, in the order checked just above.
    await boxes.nth(2).check();
    // A further profile needs the main profile's PIN besides its own; the placeholder tells the
    // two fields apart.
    await page.getByPlaceholder('PIN du profil principal (Parents)').fill('1234');
    // Without the exact match this name would also fit 'Créer le profil principal'.
    await page.getByRole('button', { name: 'Créer le profil', exact: true }).click();
    await page.getByText('1 catégorie(s) masquée(s)').waitFor();
    expect(await status(page)).toBe('Profil créé.');
    expect(await page.getByLabel('Nom du profil').inputValue()).toBe('');
    expect(await seriousViolations(page)).toEqual([]);

    // Locked: Sport is gone from the catalogue, the live list, the home screen and the guide.
    await page.goto(`${server.url}/library`);
    // Four imported channels minus the two in Sport leave 2.
    await page.getByText('1 liste · 2 éléments').waitFor();
    for (const [path, selector] of [
      ['/live', '.live-row-name'],
      ['/guide', '.guide-channel-name'],
    ]) {
      await page.goto(server.url + path);
      // The path is part of the compared value so that a failure names the list concerned. `slice`
      // copies the array first, since `sort` would reorder the shared constant.
      expect([path, await listed(page, selector)]).toEqual([path, OTHERS.slice().sort()]);
    }
    await page.goto(`${server.url}/`);
    await page.getByText('2 chaînes').waitFor();

    // The main PIN shows everything, for this page only.
    await page.getByRole('link', { name: 'Paramètres' }).first().click();
    await settingsReady(page);
    await page.getByRole('button', { name: 'Parents', exact: true }).click();
    await typePin(page, 'PIN de Parents', '1234');
    // The lock button appears once the PIN has been accepted, so it serves as the signal that the
    // unlock is complete.
    await page.getByRole('button', { name: 'Verrouiller' }).waitFor();
    expect(await page.getByRole('button', { name: 'Parents', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // The live page is reached by a link and not by `goto`: a full page load would drop the
    // unlock, as the reload below shows.
    await page.getByRole('link', { name: 'TV en direct' }).first().click();
    expect(await listed(page, '.live-row-name')).toEqual([...SPORT, ...OTHERS].sort());
    await page.reload();
    expect(await listed(page, '.live-row-name')).toEqual(OTHERS.slice().sort());

    // Wrong PINs: the fifth locks Léo for 15 minutes, and the right PIN is then refused too.
    await page.goto(`${server.url}/settings`);
    await settingsReady(page);
    // Tries one PIN on Léo and returns the HTTP status. The response is awaited from before the
    // click, because a quick answer could otherwise arrive before anyone listens for it.
    const unlock = async (pin: string) => {
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/fn/unlockProfile'));
      await page.getByRole('button', { name: 'Léo', exact: true }).click();
      await typePin(page, 'PIN de Léo', pin);
      return (await answer).status();
    };
    // The fifth wrong PIN still gets 403 like the four before it; the lock shows from the sixth
    // attempt, which gets 429 although 5678 is correct.
    for (let i = 1; i <= 5; i++) {
      expect(await unlock('0000')).toBe(403);
      await expect.poll(() => status(page)).toBe('Code PIN incorrect.');
    }
    expect(await unlock('5678')).toBe(429);
    await expect.poll(() => status(page)).toBe('Trop d’essais : réessayez dans 15 minutes.');
    // No lock button means that the refused attempts unlocked nothing.
    expect(await page.getByRole('button', { name: 'Verrouiller' }).count()).toBe(0);

    // Deleting Léo asks for the main profile's PIN.
    const deleted = page.waitForResponse((r) => r.url().endsWith('/api/fn/deleteProfile'));
    await page.getByRole('button', { name: 'Supprimer le profil Léo' }).click();
    // The main PIN is accepted right after Léo's lock-out, so the failed attempts on one profile
    // do not block the other.
    await typePin(page, 'Pour supprimer « Léo », saisissez le PIN du profil principal (Parents)', '1234');
    expect((await deleted).status()).toBe(200);
    await expect.poll(() => status(page)).toBe('Profil supprimé.');
    expect(await page.getByRole('button', { name: 'Léo', exact: true }).count()).toBe(0);
    await page.getByRole('link', { name: 'Toutes les listes' }).first().click();
    // With Léo gone nothing hides Sport any more, and the count returns from 2 to 4.
    await page.getByText('1 liste · 4 éléments').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
