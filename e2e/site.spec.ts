/*
 * Checks the public pages from both sides: as Chromium shows them with scripts, and as the server
 * sends them to clients that run none. The server is started with a public origin and a publisher
 * that differ from anything local, so canonical links, sitemap entries and the legal notice can be
 * traced back to that configuration. Browser tests use a context each, while the others fetch the
 * raw answers and look at text, types and caching.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp, seriousViolations } from './harness';

/**
 * Differs from the address the test server listens on, so a link built from the request's host
 * instead of the configuration would fail the comparisons.
 */
const ORIGIN = 'https://tv.example';
/**
 * The angle brackets and the ampersand are there to test escaping: the served HTML must hold them
 * as entities, while the text read from the DOM must equal this string again.
 */
const PUBLISHER = 'Éditions <Tavelo> & Cie';

let server: TestServer;
let browser: Browser;

// Of the publisher's details only the name and the email are given. The legal notice has five
// values, so the three between them must show the fallback text.
beforeAll(async () => {
  [server, browser] = await Promise.all([
    startApp({ env: { PUBLIC_ORIGIN: ORIGIN, PUBLISHER_NAME: PUBLISHER, PUBLISHER_EMAIL: 'contact@tavelo.example' } }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Path, page title (French in both languages), main heading in French and in English.
const PAGES = [
  ['/decouvrir', 'Le lecteur TV pour vos propres playlists', 'Le lecteur TV pour vos propres playlists', 'The TV player for your own playlists'],
  ['/fonctionnalites', 'Fonctionnalités du lecteur', 'Ce que fait Tavelo Player', 'What Tavelo Player does'],
  ['/telechargements', 'Téléchargements', 'Obtenir Tavelo Player', 'Get Tavelo Player'],
  ['/tutoriels', 'Tutoriels pas à pas', 'Guides pas à pas', 'Step-by-step guides'],
  ['/installation', 'Installation et prise en main', 'Installer et démarrer', 'Install and start'],
  ['/faq', 'Questions fréquentes', 'Questions fréquentes', 'Frequently asked questions'],
  ['/cgu', 'CGU', 'CGU', 'Terms of use'],
  ['/confidentialite', 'Politique de confidentialité', 'Politique de confidentialité', 'Privacy policy'],
  ['/confidentialite-appareil', 'Confidentialité et sécurité', 'Confidentialité et sécurité', 'Privacy and security'],
  ['/mentions-legales', 'Mentions légales', 'Mentions légales', 'Legal notice'],
  ['/assistance', 'Assistance', 'Assistance', 'Support'],
  ['/contact', 'Contact', 'Contact', 'Contact'],
] as const;

describe('public site in Chromium', () => {
  it('shows every page with its heading and title in both languages, hydrated without errors or serious violations', async () => {
    const { context, page, errors } = await openPage(browser);
    const consoleErrors: string[] = [];
    // Attached before the first page load, so errors logged while a page starts up are caught as
    // well.
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    const problems: string[] = [];
    for (const language of ['fr', 'en'] as const) {
      for (const [path, title, fr, en] of PAGES) {
        await page.goto(server.url + path);
        // English is chosen once, on the first page of the second pass. The pages after it are
        // full loads, so their English headings also show that the choice lasts.
        if (language === 'en' && path === PAGES[0][0]) {
          await page.getByRole('button', { name: 'English' }).first().click();
        }
        // The heading is polled because it may still be French just after a load or the click.
        await expect.poll(() => page.locator('h1').first().textContent(), { message: `${language} ${path}` }).toBe(language === 'fr' ? fr : en);
        expect(await page.title()).toBe(`${title} — Tavelo Player`);
        // All canonical links are collected, so a second one fails the test just as a wrong one
        // does. The address is the same in both languages.
        expect(await page.locator('link[rel="canonical"]').evaluateAll((l) => l.map((e) => e.getAttribute('href')))).toEqual([ORIGIN + path]);
        for (const v of await seriousViolations(page)) problems.push(`${language} ${path} ${v}`);
      }
    }
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    // Console errors that mention 404 are left out; any other one fails the test.
    expect(consoleErrors.filter((e) => !e.includes('404'))).toEqual([]);
    await context.close();
  });

  it('opens and closes each answer of the FAQ by keyboard, several at once', async () => {
    const { context, page, errors } = await openPage(browser);
    await page.goto(server.url + '/faq');
    const questions = page.locator('.faq-item button');
    await expect.poll(() => questions.count()).toBe(7);
    const first = questions.nth(0);
    const second = questions.nth(1);
    // The attribute is absent from the page until scripts set it, and any value will do here.
    // Without this wait the key presses could reach buttons that do not respond yet.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.libraryReady !== undefined)).toBe(true);
    expect(await first.getAttribute('aria-expanded')).toBe('false');
    await first.focus();
    await page.keyboard.press('Enter');
    await second.focus();
    // Enter opens the first answer and the space bar the second, so both keys are covered. Both
    // must then report "true": opening one may not close the other.
    await page.keyboard.press(' ');
    expect([await first.getAttribute('aria-expanded'), await second.getAttribute('aria-expanded')]).toEqual(['true', 'true']);
    await expect.poll(() => page.getByText('Les playlists M3U et M3U8, en fichier ou par lien').isVisible()).toBe(true);
    await first.focus();
    await page.keyboard.press('Enter');
    expect(await first.getAttribute('aria-expanded')).toBe('false');
    // The first answer must really be hidden, not just marked as closed. The same sentence is
    // expected to be visible when scripts are off.
    expect(await page.getByText('Non. Tavelo Player est un lecteur').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('serves readable pages without scripts: questions, answers, head entries and the publisher', async () => {
    // Fetched from Node, so no script has run and the text must already be in the HTML.
    const html = await (await fetch(server.url + '/faq')).text();
    for (const q of ['Tavelo Player fournit-il des chaînes ?', 'Comment supprimer mon compte et mes données ?']) expect(html).toContain(q);
    expect(html).toContain(`<link rel="canonical" href="${ORIGIN}/faq"/>`);
    // The pattern takes everything up to the next "<", so it matches only while the JSON contains
    // no such character. The seven entries expected below agree with the seven questions counted
    // in the browser.
    const ld = JSON.parse(/<script type="application\/ld\+json">([^<]*)<\/script>/.exec(html)![1]);
    expect(ld['@type']).toBe('FAQPage');
    expect(ld.mainEntity).toHaveLength(7);
    expect(ld.mainEntity[0]).toMatchObject({ '@type': 'Question', name: 'Tavelo Player fournit-il des chaînes ?', acceptedAnswer: { '@type': 'Answer' } });

    const legal = await (await fetch(server.url + '/mentions-legales')).text();
    expect(legal).toContain('<dd>Éditions &lt;Tavelo&gt; &amp; Cie</dd>');
    // Guards against an unset publisher detail being printed as the word "undefined".
    expect(legal).not.toContain('undefined');

    // With scripts disabled, the answers cannot be opened by a click, so they have to be visible
    // from the start.
    const { context, page } = await openPage(browser, { javaScriptEnabled: false });
    await page.goto(server.url + '/faq');
    expect(await page.locator('h1').textContent()).toBe('Questions fréquentes');
    expect(await page.getByText('Non. Tavelo Player est un lecteur').isVisible()).toBe(true);
    await page.goto(server.url + '/mentions-legales');
    expect(await page.locator('dd').allTextContents()).toEqual([PUBLISHER, 'Non renseigné', 'Non renseigné', 'Non renseigné', 'contact@tavelo.example']);
    await context.close();
  });

  // Compares the values after the page has been redrawn in English: the configured name and email
  // must survive, and only the three fallbacks are translated.
  it('shows the same publisher after hydration, in English with the English fallback', async () => {
    const { context, page, errors } = await openPage(browser);
    await page.goto(server.url + '/mentions-legales');
    await page.getByRole('button', { name: 'English' }).first().click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Legal notice');
    expect(await page.locator('dd').allTextContents()).toEqual([PUBLISHER, 'Not provided', 'Not provided', 'Not provided', 'contact@tavelo.example']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('serves the crawler rules, the sitemap, the manifest and the worker with their types and caching', async () => {
    const get = async (path: string) => {
      const res = await fetch(server.url + path);
      return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), text: await res.text() };
    };
    const robots = await get('/robots.txt');
    // The type patterns are anchored at the start only, so a charset after the type is allowed.
    expect(robots.type).toMatch(/^text\/plain/);
    // One string with line breaks, so the order of the rules and the absence of anything between
    // them are checked too.
    expect(robots.text).toContain('Disallow: /api/\nDisallow: /account\nDisallow: /manage\nDisallow: /xtream-accounts\nDisallow: /settings\nDisallow: /tv\n');
    expect(robots.text).toContain(`Sitemap: ${ORIGIN}/sitemap.xml`);

    const sitemap = await get('/sitemap.xml');
    expect(sitemap.type).toMatch(/^application\/xml/);
    const locs = [...sitemap.text.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
    // Further addresses are allowed in the sitemap; the loop after this names those that must not
    // be there, among them /vpn, which is a redirect.
    expect(locs).toEqual(expect.arrayContaining([`${ORIGIN}/`, `${ORIGIN}/faq`, `${ORIGIN}/cgu`, `${ORIGIN}/decouvrir`]));
    for (const hidden of ['/live', '/favorites', '/playlists', '/library', '/vpn', '/account', '/settings', '/tv']) expect(locs).not.toContain(ORIGIN + hidden);

    const manifest = await get('/manifest.webmanifest');
    expect(manifest.type).toMatch(/^application\/manifest\+json/);
    expect(JSON.parse(manifest.text)).toMatchObject({
      name: 'Tavelo Player',
      short_name: 'Tavelo Player',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      background_color: '#0E0B0A',
      theme_color: '#0E0B0A',
      categories: ['entertainment', 'video'],
    });
    for (const icon of JSON.parse(manifest.text).icons as { src: string }[]) expect((await fetch(server.url + icon.src)).headers.get('content-type')).toBe('image/png');

    const worker = await get('/sw.js');
    // "no-cache" lets a browser store the worker but makes it ask the server before reusing it, so
    // a new version is noticed. The HTML pages below follow the same rule.
    expect([worker.status, worker.cache]).toEqual([200, 'no-cache']);
    expect(worker.type).toMatch(/^text\/javascript/);
    expect(worker.text).toContain('qrt-v4-tavelo');
    expect(worker.text).not.toContain('__TAVELO_');
    for (const path of ['/', '/faq']) expect((await get(path)).cache).toBe('no-cache');
  });
});
