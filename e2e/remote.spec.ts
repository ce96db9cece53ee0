/*
 * Drives the application in TV mode as a remote would and follows the focus, the player and the
 * page address through one continuous session. Arrows are sent as real key presses, while keys
 * that a keyboard lacks are dispatched as events inside the page by `remote`. Two channels are
 * seeded before the page opens, and each step starts from the focus left by the one before, so the
 * order of the presses matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp } from './harness';
import { seedLibrary, startMediaServer, type MediaServer } from './mediaServer';

let app: TestServer;
let media: MediaServer;
let browser: Browser;

beforeAll(async () => {
  [app, media, browser] = await Promise.all([startApp(), startMediaServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await media?.close();
});

/**
 * Returns the aria-label of the focused element or, failing that, all its text run together, so a
 * channel row reads as 'ALAlpha1' without spaces.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
  });
/** A key press as a TV remote sends it: a key name the keyboard has no key for, or a bare code. */
const remote = (page: Page, key: string, keyCode = 0) =>
  page.evaluate(([k, c]) => {
    // Sent to the focused element and bubbling, as a real key would be. The browser performs no
    // default action for a scripted key event, so any effect comes from the application's own
    // handlers.
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k as string, keyCode: c as number, bubbles: true, cancelable: true }));
  }, [key, keyCode] as const);

describe('remote control in TV mode', () => {
  it('moves the focus with the arrows, picks a channel with OK, and drives the sheet and the player', async () => {
    const { page, context, errors } = await openPage(browser);
    await seedLibrary(
      page,
      app.url,
      [
        { id: 'a', name: 'Alpha', url: `${media.url}/open/single.mp4` },
        { id: 'b', name: 'Bravo', url: `${media.url}/open/hls/master.m3u8` },
      ],
      { tvMode: true },
    );
    await page.goto(`${app.url}/live`);
    await page.getByLabel('Rechercher').waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('tv-mode'))).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20px');

    await page.getByLabel('Rechercher').focus();
    await page.keyboard.press('ArrowRight'); // the text cursor's, not the focus's
    expect(await focused(page)).toBe('Rechercher');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('ALAlpha1');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('BRBravo2');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('Ajouter Bravo aux favoris');
    // Returns from the favourites button to the row, so that OK picks the channel instead of
    // adding it to the favourites.
    await page.keyboard.press('ArrowLeft');
    // OK of a remote (code 23) clicks the focused row.
    await remote(page, 'Unidentified', 23);
    await expect.poll(() => page.locator('.player-title h2').textContent()).toBe('Bravo');
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineWidth)).toBe('3px');

    // Play and pause keys go to the player.
    const video = page.locator('video');
    // Playback must be under way first, or the pause check could pass on a video that had never
    // started.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.3);
    await remote(page, 'MediaPause', 0);
    // Read once without polling: the event is handled while it is dispatched, so the pause must
    // already have happened. Starting again takes time, hence the poll below.
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await remote(page, 'MediaPlayPause', 0);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

    // Menu opens the sheet; arrows stay inside it; Back closes only the sheet, then goes back.
    await remote(page, 'ContextMenu', 0);
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await remote(page, 'GoBack', 0);
    await sheet.waitFor({ state: 'detached' });
    // The first Back is used up by the sheet, so the address must not have changed; the second one
    // leaves the page.
    expect(new URL(page.url()).pathname).toBe('/live');
    await remote(page, 'GoBack', 0);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });
});
