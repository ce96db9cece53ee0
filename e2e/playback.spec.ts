/*
 * Plays seeded channels on the /live page in Chromium and checks which engine takes the stream and
 * what the viewer is told when it fails or stalls. The servers and the browser are shared by the
 * tests, while `play` gives each call a fresh page holding one channel. A page opened from
 * `app.url` first tries the source directly; the relay tests open theirs from `https.url`. Results
 * arrive asynchronously, so the helpers poll the video element and the message texts. The media
 * server's `hits` list is shared too, so it must be read as a difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp } from './harness';
import { WITHOUT_NATIVE_HLS, seedLibrary, startHttpsFront, startMediaServer, type MediaServer, type SeedChannel } from './mediaServer';

let app: TestServer;
let https: { url: string; close(): Promise<void> };
let media: MediaServer;
let browser: Browser;

beforeAll(async () => {
  [app, media, browser] = await Promise.all([startApp({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true' } }), startMediaServer(), launchBrowser()]);
  // The front needs the app's address, so it cannot join the parallel starts above.
  https = await startHttpsFront(app.url);
});
afterAll(async () => {
  await browser?.close();
  await https?.close();
  await app?.close();
  await media?.close();
});

/** Opens /live on `channel` (through `c`) on a fresh page; `hlsJs` hides the element's own HLS. */
async function play(channel: SeedChannel, opts: { hlsJs?: boolean; origin?: string } = {}) {
  const origin = opts.origin ?? app.url;
  const opened = await openPage(browser, { ignoreHTTPSErrors: true });
  // An init script applies to documents loaded after it is added, so this must come before the
  // navigation or the player would still find native HLS.
  if (opts.hlsJs) await opened.context.addInitScript(WITHOUT_NATIVE_HLS);
  await seedLibrary(opened.page, origin, [channel]);
  await opened.page.goto(`${origin}/live?c=${encodeURIComponent(channel.id)}`);
  return opened;
}

const video = (page: Page) => page.locator('video.player-video');

/** Waits for `playing` and for the clock to move on. */
async function expectPlaying(page: Page) {
  // The clock is polled because `play` returns once the page has loaded, not once the stream runs.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
  // A readyState of 3 means the element holds data beyond the current frame, so a paused or
  // starved player fails here even with its clock past 0.5.
  expect(await video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.readyState >= 3)).toBe(true);
}

/** Polls the locator's text until it contains (or matches) `text`. */
async function textOf(locator: Locator, text: string | RegExp, timeout = 20_000) {
  // The count comes first because `textContent` would wait for a missing element; an empty string
  // lets the poll go on until the alert is rendered.
  const poll = expect.poll(async () => (await locator.count()) ? (await locator.first().textContent()) ?? '' : '', { timeout, interval: 200 });
  await (typeof text === 'string' ? poll.toContain(text) : poll.toMatch(text));
}
const visible = (locator: Locator, timeout = 20_000) => locator.first().waitFor({ state: 'visible', timeout });

const engine = (page: Page) => video(page).getAttribute('data-engine');
const alert = (page: Page) => page.getByRole('alert');

describe('playback in Chromium', () => {
  // The first two rows use the same manifest and differ in the `hlsJs` flag alone, so the change
  // from 'native' to 'hls' comes from hiding the element's own support.
  it.each([
    ['HLS, played by the element itself', 'hls/master.m3u8', false, 'native'],
    ['HLS through hls.js when the element cannot', 'hls/master.m3u8', true, 'hls'],
    ['MPEG-TS through mpegts.js', 'single.ts', false, 'mpegts'],
    ['MP4 by the element', 'single.mp4', false, 'native'],
  ])('%s', async (_name, file, hlsJs, expected) => {
    const { page, context, errors } = await play({ id: 'c1', name: 'Chaîne test', url: `${media.url}/open/${file}` }, { hlsJs });
    await expectPlaying(page);
    expect(await engine(page)).toBe(expected);
    await expect.poll(() => page.getByRole('status', { name: 'État de la lecture' }).textContent(), { timeout: 5000 }).toContain('Lecture stable');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists the qualities and audio tracks that hls.js finds, and plays the chosen quality', async () => {
    const { page, context } = await play({ id: 'c1', name: 'Multi', url: `${media.url}/open/hls-audio/master.m3u8` }, { hlsJs: true });
    await expectPlaying(page);
    const quality = page.getByLabel('Qualité');
    expect(await quality.locator('option').allTextContents()).toEqual(['Qualité auto', '360p', '720p']);
    expect(await page.getByLabel('Piste audio').locator('option').allTextContents()).toEqual(['Français', 'English']);
    await quality.selectOption({ label: '720p' });
    // `videoHeight` is the height of the picture being decoded, so 720 shows that the stream
    // itself switched and not just the menu.
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.videoHeight), { timeout: 15_000 }).toBe(720);
    await context.close();
  });

  it('retries a source that refuses cross-origin reads, then plays it through the relay with the notice', async () => {
    const { page, context } = await play({ id: 'c1', name: 'Sans CORS', url: `${media.url}/nocors/hls/master.m3u8` }, { hlsJs: true });
    // The notice is awaited before playback is checked: it shows that the direct attempt failed
    // first and that the relay was the second route.
    await visible(page.getByText('Lecture directe refusée : passage par le relais sécurisé Tavelo Player…'), 30_000);
    await expectPlaying(page);
    expect(await engine(page)).toBe('hls');
    await context.close();
  });

  it('shows the VLC text for a relayed 403 and the plain refusal without the relay', async () => {
    // The same 403 is met by two routes. From the HTTPS page the relay receives it, so the text
    // blames the server's connection; from `app.url` the browser receives it, so the text points
    // to the credentials.
    const relayed = await play({ id: 'c1', name: 'Refus', url: `${media.url}/status/403/live.m3u8` }, { hlsJs: true, origin: https.url });
    await textOf(alert(relayed.page), 'La source refuse la connexion depuis le serveur Tavelo Player (HTTP 403)', 20_000);
    await relayed.context.close();
    const direct = await play({ id: 'c1', name: 'Refus', url: `${media.url}/status/403/live.m3u8` }, { hlsJs: true });
    await textOf(alert(direct.page), 'Accès refusé : vérifiez vos identifiants', 20_000);
    await direct.context.close();
  });

  it('renews an expired relay address twice, then says the source is gone', async () => {
    // Hits from earlier requests stay in the list, so the count is taken before the page opens:
    // with 2 already there, the final total would have to be 5.
    const before = media.hits.filter((h) => h.startsWith('/status/410/')).length;
    const { page, context } = await play({ id: 'c1', name: 'Expirée', url: `${media.url}/status/410/live.m3u8` }, { hlsJs: true, origin: https.url });
    await textOf(alert(page), /Source indisponible : rechargez votre playlist/, 20_000);
    await visible(page.getByText('Lien de lecture renouvelé, reprise du flux…'));
    // The first address and two renewed ones, each asked of the relay once.
    expect(media.hits.filter((h) => h.startsWith('/status/410/')).length - before).toBe(3);
    await context.close();
  });

  it.each([
    ['an address the element cannot play', 'rtmp://127.0.0.1:1/live/stream', false, 'Format incompatible : demandez un flux H.264 / AAC'],
    ['a web page instead of a stream', '/html/page', true, 'Source inaccessible : vérifiez Internet, puis une autre chaîne.'],
  ])('ends %s in its text, without a page error', async (_name, address, hlsJs, text) => {
    // A leading slash marks a path on the media server, as in '/html/page'; the rtmp address is
    // complete and passes unchanged.
    const url = address.startsWith('/') ? media.url + address : address;
    const { page, context, errors } = await play({ id: 'c1', name: 'Mauvaise', url }, { hlsJs });
    await textOf(alert(page), text, 45_000);
    // The security policy refuses a non-web scheme before the element tries it: same text.
    expect(errors.filter((e) => !e.includes('rtmp'))).toEqual([]);
    // The probe says what the source answered.
    await alert(page).getByRole('button', { name: 'Diagnostiquer' }).click();
    await textOf(page.locator('.player-probe'), 'Réponse en');
    await context.close();
  });

  it('says when the relay cannot be had, with the relay’s own sentence', async () => {
    // A user agent of 301 characters is one the relay refuses, which makes the request for a relay
    // address fail although the stream itself is playable.
    const ua = 'x'.repeat(301);
    const { page, context } = await play({ id: 'c1', name: 'UA', url: `${media.url}/open/hls/master.m3u8`, userAgent: ua }, { origin: https.url });
    await textOf(alert(page), /^Relais indisponible : User-agent invalide/, 20_000);
    await context.close();
  });

  it('keeps a stalled stream loading and calls it slow after 5 s', async () => {
    const { page, context } = await play({ id: 'c1', name: 'Bloquée', url: `${media.url}/stall/live.ts` });
    const health = page.getByRole('status', { name: 'État de la lecture' });
    // The 12 s limit covers the page start plus the 5 s that must pass before the stream is called
    // slow.
    await textOf(health, 'Lecture ralentie', 12_000);
    await textOf(health, 'Le flux tarde à répondre');
    // The loading indicator must still be there after the slow message: a stall is reported
    // without being turned into a failure.
    await visible(page.getByRole('status', { name: 'Chargement' }));
    await context.close();
  });
});
