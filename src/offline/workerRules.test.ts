/*
 * Pins down the offline worker's rules as tables of inputs and expected results, with no service
 * worker or real cache running. chooseStrategy gets plain objects holding method, url and mode,
 * which is all it reads of a request; isStorable gets just a status and a type. ORIGIN and FONTS
 * serve the strategy cases as the page's own origin and the accepted font origins.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_NAME, chooseStrategy, isStorable, staleCaches } from './workerRules';

const ORIGIN = 'https://tv.example';
const FONTS = ['https://fonts.example-css.net', 'https://files.example-fonts.net'];

describe('chooseStrategy', () => {
  // Three rows guard the less obvious paths. /api/public/config is a page load yet passes, because
  // the server prefixes are tested before a navigation is accepted. The address with a font host
  // in its query passes, because the parsed origin is compared and not the text. 'not a url'
  // passes, because the URL constructor throws and the catch answers.
  it.each([
    ['GET', `${ORIGIN}/assets/index-abc.js`, 'no-cors', 'cache-first'],
    ['GET', `${ORIGIN}/icons/icon-192.png`, 'no-cors', 'cache-first'],
    ['GET', 'https://fonts.example-css.net/css2?family=Sora', 'no-cors', 'cache-first'],
    ['GET', 'https://files.example-fonts.net/s/sora.woff2', 'cors', 'cache-first'],
    ['GET', `${ORIGIN}/faq`, 'navigate', 'network-first'],
    ['GET', `${ORIGIN}/`, 'navigate', 'network-first'],
    // Never touched: other methods, server paths, the worker and manifest, streams and playlists elsewhere.
    ['POST', `${ORIGIN}/api/fn/registerDevice`, 'cors', 'pass'],
    ['POST', `${ORIGIN}/faq`, 'navigate', 'pass'],
    ['POST', `${ORIGIN}/assets/index-abc.js`, 'cors', 'pass'],
    ['GET', `${ORIGIN}/api/fn/listProfiles`, 'cors', 'pass'],
    ['GET', `${ORIGIN}/api/public/config`, 'navigate', 'pass'],
    ['GET', `${ORIGIN}/api/public/relay/abc/seg1.ts`, 'cors', 'pass'],
    ['GET', `${ORIGIN}/rest/v1/user_playlists`, 'cors', 'pass'],
    ['GET', `${ORIGIN}/sw.js`, 'same-origin', 'pass'],
    ['GET', `${ORIGIN}/manifest.webmanifest`, 'cors', 'pass'],
    ['GET', `${ORIGIN}/favicon.png?v=tavelo-player`, 'no-cors', 'pass'],
    ['GET', 'https://stream.example/live/seg42.ts', 'cors', 'pass'],
    ['GET', 'https://stream.example/list.m3u', 'cors', 'pass'],
    ['GET', 'https://other.example/assets/x.js', 'no-cors', 'pass'],
    ['GET', 'https://evil.example/?https://fonts.example-css.net', 'no-cors', 'pass'],
    ['GET', 'not a url', 'navigate', 'pass'],
  ])('%s %s (%s) → %s', (method, url, mode, expected) => {
    expect(chooseStrategy({ method, url, mode }, ORIGIN, FONTS)).toBe(expected);
  });

  it('caches no font host when the deployment has none', () => {
    expect(chooseStrategy({ method: 'GET', url: 'https://fonts.example-css.net/css2', mode: 'no-cors' }, ORIGIN, [])).toBe('pass');
  });
});

describe('storage rules', () => {
  // The upper edge is exact: 299 may be stored, 300 may not.
  it.each([
    [200, 'basic', true],
    [204, 'cors', true],
    [299, 'basic', true],
    [300, 'basic', false],
    [404, 'basic', false],
    [500, 'basic', false],
    [0, 'opaque', false],
    [0, 'opaqueredirect', false],
  ])('status %i (%s) storable: %s', (status, type, expected) => {
    expect(isStorable({ status, type })).toBe(expected);
  });

  it('drops every store but its own', () => {
    expect(staleCaches(['qrt-v3-tavelo', CACHE_NAME, 'other'])).toEqual(['qrt-v3-tavelo', 'other']);
    expect(staleCaches([CACHE_NAME])).toEqual([]);
    // The name is written out here, so changing CACHE_NAME means changing this line as well.
    expect(CACHE_NAME).toBe('qrt-v4-tavelo');
  });
});
