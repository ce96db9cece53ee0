// The library follows the sign-in state: an account has its own library, and signing out
// (or deleting the account) brings the device's guest library back without a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp } from './harness';

let app: TestServer;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp({ env: { PASSWORD_HASH_COST: '10' } }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('library scope at start-up', () => {
  it('shows the account library while signed in and the guest library after signing out', async () => {
    const { context, page, errors } = await openPage(browser);
    await context.addInitScript(() => {
      if (localStorage.getItem('mirel-player:v1')) return;
      const playlist = { id: 'g1', name: 'Liste de l’appareil', channels: [], updatedAt: 1, sourceUrl: '' };
      localStorage.setItem('mirel-player:v1', JSON.stringify({ playlists: [playlist], favorites: [], recent: [], activePlaylistId: 'g1' }));
    });
    const guestList = page.getByText('Liste de l’appareil').first();
    await page.goto(`${app.url}/playlists`);
    await guestList.waitFor();

    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Plus' }).click();
    await page.getByRole('dialog', { name: 'Plus' }).getByRole('link', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: 'Pas encore de compte ? Créer un compte' }).click();
    await page.getByPlaceholder('E-mail').fill('scope@example.org');
    await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill('bien assez long');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await page.getByText('Connecté').waitFor();

    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Playlists' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/playlists');
    await page.waitForFunction(() => document.documentElement.dataset.libraryReady === 'true');
    expect(await guestList.count()).toBe(0);

    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Plus' }).click();
    await page.getByRole('dialog', { name: 'Plus' }).getByRole('link', { name: 'Mon compte' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('button', { name: 'Se connecter', exact: true }).waitFor();
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Playlists' }).click();
    await guestList.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
