/**
 * Watching on every screen: nothing wider than a phone on any route, every control reachable
 * with the arrows in TV mode, zapping and full screen on the live screen, a dead stream named
 * as such, and channels shared by two playlists shown once.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { CLIENT_DIR, launchBrowser, openPage, startApp } from './harness';
import { seedPlaylists, startMediaServer, type MediaServer, type SeedChannel } from './mediaServer';

/**
 * The three are filled once and shared by the tests below. Isolation comes from openPage: each
 * test opens its own context and closes it as its last step.
 */
let app: TestServer;
let media: MediaServer;
let browser: Browser;

beforeAll(async () => {
  // The assignment happens only when all three have started. If one start rejects, the variables
  // stay undefined and the optional calls in afterAll do nothing.
  [app, media, browser] = await Promise.all([startApp(), startMediaServer(), launchBrowser()]);
});
afterAll(async () => {
  // The browser goes first, so that no page is still requesting when the two servers close.
  await browser?.close();
  await app?.close();
  await media?.close();
});

/** The paths of the route table, as the build wrote them for the server; a parameter takes the seeded list. */
function routePaths(): string[] {
  // Reads the client's build output, so a build must exist in CLIENT_DIR; without the file,
  // readFileSync throws and the calling test fails.
  const { routes } = JSON.parse(readFileSync(resolve(CLIENT_DIR, '.site/site.json'), 'utf8')) as { routes: string[] };
  // Only $playlistId is filled in: '/x/$playlistId' would become '/x/p-one', an id library()
  // seeds. A route with another parameter would be visited with its literal '$name' until a
  // replacement is added here.
  return routes.filter((r) => r !== '/vpn').map((r) => r.replace('$playlistId', 'p-one'));
}

/** Two lists as people have them: long names, many categories, the same channel in both. */
function library(): { id: string; name: string; channels: SeedChannel[] }[] {
  // Index 0 is the same id and name in both lists; the others carry the list's prefix, as in
  // 'un-1' to 'un-119'. With 120 channels and i % 40, each numbered category holds three channels
  // (0, 40 and 80 share category 0), and all of them also share the second group. The address
  // needs media, so library() can run only after beforeAll.
  const make = (list: string, n: number): SeedChannel[] =>
    Array.from({ length: n }, (_, i) => ({
      id: i === 0 ? 'shared' : `${list}-${i}`,
      name: i === 0 ? 'Chaîne partagée' : `${list.toUpperCase()} Chaîne au nom vraiment très long numéro ${i} HD+`,
      url: `${media.url}/open/hls/master.m3u8`,
      group: `Catégorie au nom assez long ${i % 40};Tous les programmes`,
    }));
  // 'p-one' must stay in step with the id routePaths() puts into the paths, otherwise the list
  // screen would be checked with no list behind it.
  return [
    { id: 'p-one', name: 'Ma première liste de chaînes au nom interminable', channels: make('un', 120) },
    { id: 'p-two', name: 'Seconde liste', channels: make('deux', 120) },
  ];
}

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const TV = { viewport: { width: 1920, height: 1080 } };

/**
 * Call it after each goto and before measuring: it waits for the load event, then for the main
 * area the client renders, then a little longer for layout to come to rest.
 */
async function settle(page: Page) {
  await page.waitForLoadState('load');
  await page.locator('main, .main-area').first().waitFor();
  await page.waitForTimeout(250);
}

describe('every route', () => {
  // The columns are the label for %s, the context options and tvMode. The 360 case replaces only
  // the viewport and keeps isMobile and hasTouch from PHONE.
  it.each([
    ['phone 360', { ...PHONE, viewport: { width: 360, height: 780 } }, false],
    ['phone 390', PHONE, false],
    ['TV 1920×1080', TV, true],
  ])('is never wider than the screen (%s)', async (_name, options, tvMode) => {
    const { page, context, errors } = await openPage(browser, options);
    // Seeded before the first goto. The favourites and history hold ids that library() builds, so
    // those screens are measured with tiles in them and not in their empty state.
    await seedPlaylists(page, app.url, library(), { tvMode, favorites: ['shared', 'un-3'], recent: ['shared', 'un-2'], lastChannelId: 'un-2' });
    // Offenders are collected and asserted after the loop, so one run names every route that is
    // too wide, with its sizes, for example '/live: 412 > 390'.
    const wide: string[] = [];
    for (const path of routePaths()) {
      await page.goto(app.url + path);
      await settle(page);
      // The document's scrollWidth includes content that sticks out on the right, so it exceeds
      // innerWidth as soon as one element forces sideways scrolling.
      const sizes = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      if (sizes[0] > sizes[1]) wide.push(`${path}: ${sizes[0]} > ${sizes[1]}`);
    }
    expect(wide).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['desktop 1400', { viewport: { width: 1400, height: 900 } }, false],
    ['desktop 1920', { viewport: { width: 1920, height: 1080 } }, false],
    ['TV 1920×1080', TV, true],
  ])('shows the live screen’s category names whole beside the picture (%s)', async (_name, options, tvMode) => {
    const { page, context, errors } = await openPage(browser, options);
    await seedPlaylists(page, app.url, library(), { tvMode });
    await page.goto(`${app.url}/live`);
    // evaluateAll below does not wait and takes whatever elements exist at that moment. Without
    // this wait the list could still be empty and the check would pass on nothing.
    await page.locator('.live-category-name', { hasText: 'Toutes les chaînes' }).waitFor();
    // A name wraps onto a second line; only a longer one is cut, at the end of that line.
    const cut = await page.locator('.live-category-name').evaluateAll((names) =>
      names.filter((n) => n.scrollWidth > n.clientWidth || n.scrollHeight > n.clientHeight + 1).map((n) => n.textContent!),
    );
    // The seeded long categories may be cut; every other name must be whole.
    expect(cut.filter((name) => !name.startsWith('Catégorie au nom assez long'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets the arrows alone reach every control in TV mode', async () => {
    const { page, context, errors } = await openPage(browser, TV);
    await seedPlaylists(page, app.url, library(), { tvMode: true, favorites: ['shared'], recent: ['shared', 'un-2', 'un-4'] });
    const missed: string[] = [];
    for (const path of routePaths()) {
      await page.goto(app.url + path);
      await settle(page);
      // From every control reached, each arrow as the remote's handler sees it; what is never
      // reached is a control a remote cannot use.
      const unreached = await page.evaluate(() => {
        // Candidates are the natively focusable elements plus anything with a tabindex; usable()
        // then drops what a user could not act on.
        const selector = 'a[href], button, input, select, textarea, video, [tabindex]';
        // Leaves out controls that are disabled, taken out of the tab order, hidden inputs, inside
        // an inert or aria-hidden part, or without a box on screen. On elements that have no
        // disabled property the cast reads undefined, which passes.
        const usable = (el: HTMLElement) =>
          !(el as HTMLButtonElement).disabled &&
          el.getAttribute('tabindex') !== '-1' &&
          !(el instanceof HTMLInputElement && el.type === 'hidden') &&
          !el.closest('[inert], [aria-hidden="true"]') &&
          el.getClientRects().length > 0;
        // Taken before the first key press, so a control that appears only during the walk is not
        // demanded.
        const all = [...document.querySelectorAll<HTMLElement>(selector)].filter(usable);
        // The label for the failure message, such as button "Plein écran": aria-label first, then
        // the text, cut at 40 characters.
        const name = (el: HTMLElement) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
        // A scripted event triggers no default action in the browser, so any move of the focus
        // comes from the page's own key handler. It bubbles, so handlers on the document or window
        // receive it too.
        const press = (key: string) => {
          const target = document.activeElement ?? document.body;
          target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        };
        // Starts as a fresh screen does, with nothing focused; the first ArrowDown must then find
        // an entry point by itself.
        (document.activeElement as HTMLElement | null)?.blur();
        press('ArrowDown');
        const reached = new Set<Element>();
        // A breadth-first walk over the graph whose nodes are controls and whose edges are arrow
        // presses.
        const queue: HTMLElement[] = [];
        // If the first arrow focused nothing, the queue stays empty and every control of the route
        // is reported as missed.
        if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) queue.push(document.activeElement);
        while (queue.length) {
          const from = queue.shift()!;
          // The same control can be queued from several neighbours before its turn comes; it is
          // explored once, which also ends the walk on cycles.
          if (reached.has(from)) continue;
          reached.add(from);
          for (const key of ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft']) {
            // The previous arrow may have moved the focus, so it is put back before each key;
            // otherwise the four directions would be tried from different controls. preventScroll
            // keeps this reset from scrolling the page itself.
            from.focus({ preventScroll: true });
            press(key);
            const to = document.activeElement;
            if (to instanceof HTMLElement && to !== from && !reached.has(to)) queue.push(to);
          }
        }
        // Elements that a re-render removed during the walk are no longer connected and are not
        // held against the page.
        return all.filter((el) => !reached.has(el) && el.isConnected).map(name);
      });
      if (unreached.length) missed.push(`${path}: ${unreached.join(', ')}`);
    }
    expect(missed).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('answers 404 with the not-found screen for a path the table does not know', async () => {
    const { page, context } = await openPage(browser);
    const answer = await page.goto(`${app.url}/une-page-inconnue`);
    // The status is the server's answer and the heading below is what the client draws; both must
    // say the page does not exist.
    expect(answer?.status()).toBe(404);
    await page.getByRole('heading', { name: 'Page introuvable' }).waitFor();
    // No list is seeded in this test, so the 200 depends on the shape of the path and not on
    // 'p-one' existing.
    expect((await page.goto(`${app.url}/lists/p-one`))?.status()).toBe(200);
    await context.close();
  });
});

/**
 * The title beside the player stands for the channel being watched. All seeded channels share one
 * stream address, so the picture could not tell them apart.
 */
const playing = (page: Page) => page.locator('.player-title h2').textContent();
/** A key as a remote sends it: names the keyboard has no key for, or a bare code. */
const remote = (page: Page, key: string, keyCode = 0) =>
  page.evaluate(([k, c]) => {
    // Sent to the focused element, or to the body when there is none, as a real key would be.
    // evaluate takes a single argument, hence the pair.
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k as string, keyCode: c as number, bubbles: true, cancelable: true }));
  }, [key, keyCode] as const);

/**
 * Ids and names count from 1, so 'Chaîne 11' has id c11, stands eleventh in the list and is the
 * one chosen by typing 11.
 */
function numbered(n: number): SeedChannel[] {
  return Array.from({ length: n }, (_, i) => ({ id: `c${i + 1}`, name: `Chaîne ${i + 1}`, url: `${media.url}/open/hls/master.m3u8` }));
}

describe('watching', () => {
  it('zaps with Channel Up and Down, Page keys, typed numbers and back with 0', async () => {
    const { page, context, errors } = await openPage(browser, TV);
    await seedPlaylists(page, app.url, [{ id: 'p', name: 'Liste', channels: numbered(12) }], { lastChannelId: 'c5' });
    await page.goto(`${app.url}/live`);
    await expect.poll(() => playing(page)).toBe('Chaîne 5');
    // Down moves to the next channel of the list (5 to 6), Up to the previous one.
    await remote(page, 'ChannelDown', 428);
    await expect.poll(() => playing(page)).toBe('Chaîne 6');
    // Two presses with no wait between them must both count: 6 to 5 to 4.
    await remote(page, 'ChannelUp', 427);
    await remote(page, 'ChannelUp', 427);
    await expect.poll(() => playing(page)).toBe('Chaîne 4');
    await page.keyboard.press('PageDown');
    await expect.poll(() => playing(page)).toBe('Chaîne 5');
    // Digits show while typed, and choose after the pause.
    await page.keyboard.press('1');
    await page.keyboard.press('1');
    // With twelve channels both 1 and 11 exist, so the first digit must not zap on its own.
    await expect.poll(() => page.getByRole('status', { name: 'Numéro de chaîne' }).textContent()).toBe('11');
    expect(await playing(page)).toBe('Chaîne 5');
    // The longer timeout leaves room for the pause that follows the last digit.
    await expect.poll(() => playing(page), { timeout: 5000 }).toBe('Chaîne 11');
    expect(await page.getByRole('status', { name: 'Numéro de chaîne' }).count()).toBe(0);
    // A lone 0 returns to the channel watched before: 11 back to 5.
    await page.keyboard.press('0');
    await expect.poll(() => playing(page), { timeout: 5000 }).toBe('Chaîne 5');
    // Typing in the search field types.
    await page.getByLabel('Rechercher').fill('');
    // Outside a field this digit would choose channel 3.
    await page.getByLabel('Rechercher').press('3');
    // Nothing signals that a zap did not happen, so the test waits long enough for a digit wrongly
    // taken as a number to act.
    await page.waitForTimeout(1800);
    expect(await playing(page)).toBe('Chaîne 5');
    const recent = await page.evaluate(() => (JSON.parse(localStorage.getItem('mirel-player:v1') ?? '{}') as { recent: string[] }).recent);
    // Newest first, with no repeats. The visits 5, 6, 5, 4, 5, 11, 5 leave c5 in front, then c11,
    // then c4; the repeats of c5 moved it forward and added no second entry.
    expect(recent.slice(0, 3)).toEqual(['c5', 'c11', 'c4']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('full screen: the picture fills the screen, the overlay hides after 4 s, arrows zap, OK lists, Back leaves full screen only', async () => {
    const { page, context, errors } = await openPage(browser, TV);
    await seedPlaylists(page, app.url, [{ id: 'p', name: 'Liste', channels: numbered(6) }], { tvMode: true, lastChannelId: 'c2' });
    // Starting on the guide and following the link puts an entry before /live in the history,
    // which the last Back of this test returns to.
    await page.goto(`${app.url}/guide`);
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'TV en direct' }).click();
    await expect.poll(() => playing(page)).toBe('Chaîne 2');
    // The view's own controls only, on one row, and the picture at least half the width.
    expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.controls)).toBe(false);
    const [picture, screen] = await page.evaluate(() => [document.querySelector('.player-picture')!.getBoundingClientRect().width, document.querySelector('.live')!.clientWidth]);
    expect(picture).toBeGreaterThanOrEqual(screen / 2);
    // Counts the rows by the vertical centres of the visible buttons. (top + bottom) / 8 is the
    // centre divided by 4, so nearby centres round to one value: a button from 600 to 648 and one
    // from 602 to 646 both give 156. The .player-more wrapper is left out because its children are
    // counted instead.
    const rows = await page.locator('.player-buttons > *:not(.player-more), .player-more > *').evaluateAll((els) => new Set(els.filter((e) => e.getClientRects().length > 0).map((e) => { const r = e.getBoundingClientRect(); return Math.round((r.top + r.bottom) / 8); })).size);
    expect(rows).toBe(1);
    // One TV scale for text and icons alike: 20 px text, a 20 px icon drawn at 25 px.
    expect(await page.evaluate(() => [getComputedStyle(document.body).fontSize, document.querySelector('.player-buttons svg')!.getBoundingClientRect().width])).toEqual(['20px', 25]);

    await page.getByRole('button', { name: 'Plein écran' }).click();
    // The stage must be the full-screen element and not the bare video: full screen draws only
    // that element and what is inside it, and the page's own controls have to stay usable there.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.className ?? '')).toContain('player-stage');
    const size = await page.locator('.player-picture').evaluate((el) => [el.clientWidth, el.clientHeight]);
    expect(size).toEqual([1920, 1080]);
    // Read straight after entering, while the overlay is still in its visible time; the next line
    // then allows the 4 s and the fade.
    expect(await page.locator('.player-bar').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await expect.poll(() => page.locator('.player-bar').evaluate((el) => getComputedStyle(el).opacity), { timeout: 6000 }).toBe('0');
    // Opacity alone would leave invisible buttons focusable. The inert attribute takes them out of
    // reach, so the arrows can zap and OK can open the list.
    expect(await page.locator('.player-bar').getAttribute('inert')).not.toBeNull();

    await page.keyboard.press('ArrowDown');
    await expect.poll(() => playing(page)).toBe('Chaîne 3');
    expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // Zapping brings the overlay back, so the viewer sees which channel came up.
    await expect.poll(() => page.locator('.player-bar').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    // OK with nothing under the focus opens the list of the channels; arrows walk it, OK plays.
    await page.waitForTimeout(4300);
    await remote(page, 'Enter', 13);
    const list = page.getByRole('listbox', { name: 'Chaînes' });
    // The list opens with the current channel selected, so the two arrows below go from 3 to 5.
    // With the list open they move the selection and do not zap.
    await expect.poll(() => list.getByRole('option', { selected: true }).textContent()).toContain('Chaîne 3');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await remote(page, 'Enter', 13);
    await expect.poll(() => playing(page)).toBe('Chaîne 5');
    expect(await list.count()).toBe(0);

    // Back leaves full screen and nothing else: the page stays.
    await remote(page, 'GoBack', 10009);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/live');
    await remote(page, 'GoBack', 10009);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/guide');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the native shell's back key closes the channel list, then leaves full screen, and only then the page", async () => {
    const { page, context, errors } = await openPage(browser);
    // An init script applies to documents loaded after it is added, so it must come before the
    // first goto for the app to find the object when its own scripts start.
    await context.addInitScript(() => {
      (window as unknown as { TaveloNative: object }).TaveloNative = { exitApp: () => {} };
    });
    await seedPlaylists(page, app.url, [{ id: 'p', name: 'Liste', channels: numbered(3) }], { lastChannelId: 'c1' });
    await page.goto(`${app.url}/guide`);
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByRole('link', { name: 'TV en direct' }).click();
    await expect.poll(() => playing(page)).toBe('Chaîne 1');
    const back = () => page.evaluate(() => window.dispatchEvent(new Event('tavelo:native-back')));
    const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
    await page.getByRole('button', { name: 'Plein écran' }).click();
    await expect.poll(fullscreen).toBe(true);
    // The click left the focus on the full-screen button, where Enter would press it again;
    // focusing the stage makes Enter open the list.
    await page.locator('.player-stage').focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox', { name: 'Chaînes' });
    await list.waitFor();
    await back();
    await list.waitFor({ state: 'detached' });
    // One back undoes one layer: the list is gone but full screen must remain until the next.
    expect(await fullscreen()).toBe(true);
    await back();
    await expect.poll(fullscreen).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/live');
    await back();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/guide');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('names a manifest answering 404 a dead source, not a format problem', async () => {
    const { page, context } = await openPage(browser);
    await seedPlaylists(page, app.url, [{ id: 'p', name: 'Liste', channels: [{ id: 'd', name: 'Morte', url: `${media.url}/status/404/live.m3u8` }] }], { lastChannelId: 'd' });
    await page.goto(`${app.url}/live`);
    const alert = page.locator('.player-error');
    // The message may come only once the player has given up on the source, hence the long
    // timeout.
    await expect.poll(() => alert.textContent(), { timeout: 20_000 }).toContain('Source indisponible : rechargez votre playlist');
    await context.close();
  });

  it('the timeline guide: only what is in view is built, arrows walk it, a block on now plays its channel, the choice stays', async () => {
    const HOUR = 3_600_000;
    const now = Date.now();
    // The XMLTV time format: digits only, down to the second, with a UTC offset.
    // 2030-01-02T03:04:05.678Z becomes '20300102030405 +0000'.
    const at = (ms: number) => `${new Date(ms).toISOString().replace(/\D/g, '').slice(0, 14)} +0000`;
    const rows: string[] = [];
    const channels: SeedChannel[] = [];
    // 300 channels over three days of hour-long programmes, one of them on now.
    for (let c = 0; c < 300; c++) {
      // tvgId must equal the channel attribute of the programmes below, as that is what joins
      // them.
      channels.push({ id: `g${c}`, name: `Guide ${c}`, url: `${media.url}/open/hls/master.m3u8`, tvgId: `g${c}.fr` });
      for (let h = -24; h < 48; h++) {
        // Rounded down to the full hour, so h = 0 is the programme on now: at 14:20 UTC it runs
        // from 14:00 to 15:00. Each stop is the next start, so the arrows meet no gap.
        const start = Math.floor(now / HOUR) * HOUR + h * HOUR;
        rows.push(`<programme channel="g${c}.fr" start="${at(start)}" stop="${at(start + HOUR)}"><title>Émission ${c}.${h}</title><desc>Résumé ${h}</desc></programme>`);
      }
    }
    const { page, context, errors } = await openPage(browser, TV);
    await seedPlaylists(page, app.url, [{ id: 'p', name: 'Liste', channels }], { tvMode: true });
    await page.goto(`${app.url}/guide`);
    await page.getByLabel('Importer un fichier XMLTV').setInputFiles({ name: 'g.xml', mimeType: 'text/xml', buffer: Buffer.from(`<?xml version="1.0"?><tv>${rows.join('')}</tv>`) });
    await page.getByRole('status').filter({ hasText: 'programmes chargés' }).waitFor();
    await page.getByRole('button', { name: 'Grille' }).click();
    const grid = page.getByRole('grid', { name: 'Grille des programmes' });
    await grid.waitFor();
    // 300 × 72 programmes, a few dozen built.
    const built = await grid.getByRole('gridcell').count();
    // The lower bound shows that the grid drew something; the upper one that it did not build all
    // 21,600 cells.
    expect(built).toBeGreaterThan(10);
    expect(built).toBeLessThan(300);
    expect(await grid.getByRole('rowheader').count()).toBeLessThan(40);
    // Scrolling down and across builds other rows and other hours.
    await grid.evaluate((el) => el.scrollTo({ top: 150 * 64, left: el.scrollLeft + 20 * 120 }));
    // Rows are 64 px high, so 150 × 64 = 9,600 px puts row 150 at the top of the view.
    await expect.poll(() => grid.getByRole('rowheader').filter({ hasText: /Guide 150$/ }).count()).toBe(1);
    await grid.evaluate((el) => el.scrollTo({ top: 0, left: 0 }));
    await expect.poll(() => grid.getByRole('rowheader').filter({ hasText: /Guide 0$/ }).count()).toBe(1);
    // Entering the grid lands on a programme; the arrows go to the next channel and the next hour.
    await grid.focus();
    // The label starts with the channel's name, which makes the focused cell's row readable from
    // it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toMatch(/^Guide 0 : /);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).toMatch(/^Guide 1 : /);
    const before = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '')).not.toBe(before);
    // A later programme shows its details; one on now plays its channel.
    await page.keyboard.press('Enter');
    // Enter on a programme that is not on now must open its details and stay on the guide.
    await page.getByRole('complementary', { name: 'Détails du programme' }).waitFor();
    // One step back returns to the programme on now, so the focus must have survived the opening
    // of the details.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/live');
    await expect.poll(() => playing(page)).toBe('Guide 1');
    await page.goto(`${app.url}/guide`);
    // A full load of the guide shows the grid without 'Grille' being pressed again, so the chosen
    // view was remembered.
    await grid.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a channel of two playlists once in the favourites and the history, counted as shown', async () => {
    const { page, context, errors } = await openPage(browser, PHONE);
    const lists = library();
    // 'p-two' is active although 'p-one' comes first, so picking a copy by list order would give a
    // different answer from picking by active playlist.
    await seedPlaylists(page, app.url, lists, { favorites: ['shared'], recent: ['shared'], activePlaylistId: 'p-two' });
    await page.goto(`${app.url}/favorites`);
    const tiles = page.locator('.favorite-tile');
    await expect.poll(() => tiles.count()).toBe(1);
    await page.goto(`${app.url}/recent`);
    // Both numbers must count the channel once; counting a copy in each list would give a total of
    // 2.
    await expect.poll(() => page.locator('.catalog-count').textContent()).toBe('1 / 1 élément');
    expect(await page.locator('.catalog-header .muted').textContent()).toBe('1 chaîne dans votre historique');
    // The active playlist's copy is the one opened.
    await page.goto(`${app.url}/favorites`);
    await tiles.first().click();
    await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('mirel-player:v1') ?? '{}') as { activePlaylistId: string }).activePlaylistId)).toBe('p-two');
    // Touch targets of a phone: the stars of the live list included.
    await page.goto(`${app.url}/live`);
    // The pattern matches a star in either state, adding or removing, so it does not matter which
    // channel comes first.
    const star = page.getByRole('button', { name: /aux favoris|des favoris/ }).first();
    const box = await star.boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(44);
    expect(errors).toEqual([]);
    await context.close();
  });
});
