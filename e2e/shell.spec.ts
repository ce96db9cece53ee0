/*
 * Checks the frame around the screens in a real Chromium: titles, navigation, language switch,
 * redirects, keyboard focus, blocked storage and the native back button. One app server and one
 * browser are started for the whole run, and each test opens its own context and closes it, so
 * language and history start afresh. Clicks and page loads are followed by polls or waits, because
 * the address and the labels may change a moment later; plain reads come after such a wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp, seriousViolations } from './harness';


let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startApp(), launchBrowser()]);
});
// Closes the browser before the server it talks to. The optional calls matter when startup failed
// and nothing was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each path with its complete page title. The home page has a title of its own form; the others
 * end in the product name. The titles are the French ones and are expected unchanged in the
 * English pass too. Nothing here creates a list "abc", so that route has to be titled without one.
 */
const ROUTES = [
  ['/', 'Tavelo Player — Lecteur TV pour vos propres playlists'],
  ['/live', 'TV en direct — Tavelo Player'],
  ['/library', 'Toutes les listes — Tavelo Player'],
  ['/lists/abc', 'Liste complète — Tavelo Player'],
  ['/categories', 'Catégories — Tavelo Player'],
  ['/movies', 'Films — Tavelo Player'],
  ['/series', 'Séries — Tavelo Player'],
  ['/recent', 'Récemment consultés — Tavelo Player'],
  ['/favorites', 'Favoris — Tavelo Player'],
  ['/guide', 'Guide TV EPG — Tavelo Player'],
  ['/playlists', 'Mes playlists — Tavelo Player'],
  ['/xtream-accounts', 'Comptes Xtream — Tavelo Player'],
  ['/manage', 'Gérer mes playlists — Tavelo Player'],
  ['/tv', 'Mode TV — Tavelo Player'],
  ['/account', 'Mon compte — Tavelo Player'],
  ['/settings', 'Paramètres — Tavelo Player'],
  ['/help', 'Assistant de dépannage — Tavelo Player'],
  ['/assistance', 'Assistance — Tavelo Player'],
  ['/contact', 'Contact — Tavelo Player'],
  ['/decouvrir', 'Le lecteur TV pour vos propres playlists — Tavelo Player'],
  ['/fonctionnalites', 'Fonctionnalités du lecteur — Tavelo Player'],
  ['/telechargements', 'Téléchargements — Tavelo Player'],
  ['/tutoriels', 'Tutoriels pas à pas — Tavelo Player'],
  ['/installation', 'Installation et prise en main — Tavelo Player'],
  ['/faq', 'Questions fréquentes — Tavelo Player'],
  ['/cgu', 'CGU — Tavelo Player'],
  ['/confidentialite', 'Politique de confidentialité — Tavelo Player'],
  ['/confidentialite-appareil', 'Confidentialité et sécurité — Tavelo Player'],
  ['/mentions-legales', 'Mentions légales — Tavelo Player'],
] as const;

describe('shell in Chromium', () => {
  it('titles every route and has no serious accessibility violation, in French and in English', async () => {
    const { context, page, errors } = await openPage(browser);
    // Violations are collected rather than asserted one by one, so a single run reports them for
    // all routes and both languages, each with its language and path.
    const problems: string[] = [];
    for (const language of ['fr', 'en'] as const) {
      if (language === 'en') {
        // The switch is used on the page where the French pass ended, /mentions-legales.
        // Playwright refuses to click a locator that matches several elements, hence first().
        await page.getByRole('button', { name: 'English' }).first().click();
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
      }
      for (const [path, title] of ROUTES) {
        await page.goto(server.url + path);
        // Polled, so a title set shortly after the load is accepted too; the message puts the path
        // into a failure.
        await expect.poll(() => page.title(), { message: path }).toBe(title);
        for (const v of await seriousViolations(page)) problems.push(`${language} ${path} ${v}`);
      }
    }
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('navigates with the side bar, the bottom bar and the Plus sheet', async () => {
    const { context, page } = await openPage(browser);
    // Starts with a query, the JSON string "old", so that the later click on the live link can
    // show that the query is gone: line by line the path moves to /library and then to exactly
    // /live, compared there as a full address.
    await page.goto(server.url + '/live?c=%22old%22');
    const sideBar = page.getByRole('navigation', { name: 'Navigation principale' });
    await sideBar.getByRole('link', { name: 'Toutes les listes' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
    // The attribute is present on inactive links as well, with the text "false", so both values
    // are compared as strings.
    expect(await sideBar.getByRole('link', { name: 'Toutes les listes' }).getAttribute('data-active')).toBe('true');
    expect(await sideBar.getByRole('link', { name: 'Accueil' }).getAttribute('data-active')).toBe('false');
    await sideBar.getByRole('link', { name: 'TV en direct' }).click();
    await expect.poll(() => page.url()).toBe(server.url + '/live');

    // At 390 pixels wide the side bar must be hidden and the mobile navigation takes over, for the
    // rest of this test.
    await page.setViewportSize({ width: 390, height: 800 });
    expect(await sideBar.isVisible()).toBe(false);
    const bottom = page.getByRole('navigation', { name: 'Navigation mobile' });
    await bottom.getByRole('link', { name: 'Accueil' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    const more = bottom.getByRole('button', { name: 'Plus' });
    await more.click();
    const sheet = page.getByRole('dialog', { name: 'Plus' });
    await sheet.waitFor();
    // The modal sheet hides the rest of the page from assistive technology, so read the button by CSS.
    expect(await page.locator('.bottom-nav button[aria-haspopup="dialog"]').getAttribute('aria-expanded')).toBe('true');
    await sheet.getByRole('navigation', { name: 'Services et réglages' }).getByRole('link', { name: 'Paramètres' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings');
    // The sheet must be gone before the button is clicked again, since an open modal hides that
    // button from role lookups.
    await sheet.waitFor({ state: 'detached' });
    await more.click();
    await page.getByRole('dialog', { name: 'Plus' }).waitFor();
    // The second opening is there to test the other way out: Escape instead of following a link.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Plus' }).waitFor({ state: 'detached' });
    await context.close();
  });

  it('switches to English, keeps it after a reload, and back to French', async () => {
    const { context, page } = await openPage(browser);
    await page.goto(server.url + '/cgu');
    // This locator keeps working after the switch because the accessible name of the side bar
    // stays French while its links are translated.
    const sideBar = page.getByRole('navigation', { name: 'Navigation principale' });
    await page.getByRole('group', { name: 'Langue / Language' }).first().getByRole('button', { name: 'English' }).click();
    await sideBar.getByRole('link', { name: 'Home' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.getByRole('navigation', { name: 'Website sections' }).isVisible()).toBe(true);
    expect(await sideBar.getByRole('link', { name: 'Terms of use' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'English' }).first().getAttribute('aria-pressed')).toBe('true');
    // A full reload drops the page's memory, so English labels afterwards mean that the choice was
    // kept outside it.
    await page.reload();
    await sideBar.getByRole('link', { name: 'All lists' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.getByRole('button', { name: 'Français' }).first().click();
    await sideBar.getByRole('link', { name: 'Accueil' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    await context.close();
  });

  it('redirects /vpn permanently and shows 404 for an unknown path', async () => {
    const { context, page } = await openPage(browser);
    // With no redirects allowed, the request returns the 301 itself; otherwise it would be
    // followed and only the final answer seen. The page load after it checks that the browser ends
    // up at the same address.
    const response = await page.request.get(server.url + '/vpn', { maxRedirects: 0 });
    expect(response.status()).toBe(301);
    expect(response.headers()['location']).toBe('/confidentialite-appareil');
    await page.goto(server.url + '/vpn');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/confidentialite-appareil');
    // What counts here is the page shown, with its heading, its number and its way home; the
    // response status is not read.
    await page.goto(server.url + '/nulle-part');
    await page.getByRole('heading', { name: 'Page introuvable' }).waitFor();
    expect(await page.getByText('404', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('link', { name: 'Retour à l’accueil' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it('reaches every control of the frame with Tab and shows where the focus is', async () => {
    const { context, page } = await openPage(browser);
    await page.goto(server.url + '/settings');
    await page.getByRole('heading', { level: 1 }).waitFor();
    const reached = new Set<string>();
    // Sixty presses are the budget for reaching every label listed below. Labels go into a set, so
    // passing the same control twice does no harm.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const info = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // Focus on the body or nowhere means that no control was reached by this press, so nothing
        // is recorded.
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        // The label is the aria-label, or else the text content. An outline counts as visible only
        // if it has both a style and a width, so a ring drawn by other means, such as a shadow,
        // would fail.
        return { label: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(), outline: style.outlineStyle !== 'none' && style.outlineWidth !== '0px' };
      });
      if (info) {
        expect(info.outline, `focus ring on ${info.label}`).toBe(true);
        reached.add(info.label);
      }
    }
    for (const label of ['Tavelo Player', 'Accueil', 'TV en direct', 'Toutes les listes', 'Plus', 'Guide TV (EPG)', 'Playlists', 'Comptes Xtream', 'Favoris', 'VPN', 'Paramètres', 'CGU', 'Français', 'English']) {
      // Matching the end as well allows text in front of the label, such as a symbol inside the
      // same link.
      expect([...reached].some((r) => r === label || r.endsWith(label)), label).toBe(true);
    }
    await context.close();
  });

  it('keeps working in memory when IndexedDB and storage are unavailable', async () => {
    const { context, page, errors } = await openPage(browser);
    // Init scripts run before the page's own scripts, so this has to be registered before goto.
    // The order inside matters too: the broken value is stored first, because setItem throws once
    // it is replaced. That value lacks its closing brace, so JSON.parse fails on it, while merely
    // reading `indexedDB` already throws.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { get() { throw new Error('blocked'); } });
      localStorage.setItem('mirel-player:v1', '{"playlists": null, "settings": 5');
      Storage.prototype.setItem = () => { throw new Error('QuotaExceededError'); };
    });
    await page.goto(server.url + '/');
    // The language must still change on screen although the choice cannot be written; no reload
    // follows, as nothing could be kept.
    await page.getByRole('button', { name: 'English' }).first().click();
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Home' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('handles the native shell back button: sheet, dialog, history, home and exit', async () => {
    const { context, page } = await openPage(browser);
    await context.addInitScript(() => {
      (window as unknown as { TaveloNative: object }).TaveloNative = {
        exitApp: () => ((window as unknown as { exited: boolean }).exited = true),
      };
    });
    // Each call fires one back event. The test runs through /settings, home, /favorites, the sheet
    // closing on /favorites, home again and exit, so each step relies on the state the one before
    // it left.
    const back = () => page.evaluate(() => window.dispatchEvent(new Event('tavelo:native-back')));
    await page.goto(server.url + '/settings');
    await page.getByRole('heading', { level: 1 }).waitFor();
    await page.waitForTimeout(200); // the bridge loads lazily
    await back(); // opened directly: nothing to go back to, so home
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'Favoris' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/favorites');
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('button', { name: 'Plus' }).click();
    await page.getByRole('dialog', { name: 'Plus' }).waitFor();
    await back(); // the sheet closes, the page stays
    await page.getByRole('dialog', { name: 'Plus' }).waitFor({ state: 'detached' });
    // The unchanged path shows that this back press was used up by the sheet and did not also move
    // through the history.
    expect(new URL(page.url()).pathname).toBe('/favorites');
    await back(); // history back
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await back(); // on home: exit
    await expect.poll(() => page.evaluate(() => (window as unknown as { exited?: boolean }).exited)).toBe(true);
    await context.close();
  });
});
