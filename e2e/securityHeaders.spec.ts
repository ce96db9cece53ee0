// The security policy against the whole application: every route, with a web-font service
// and a monitoring destination configured (both on another origin), must run with nothing
// refused and nothing framed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { launchBrowser, openPage, startApp } from './harness';

const ROUTES = [
  '/', '/live', '/library', '/lists/unknown', '/categories', '/movies', '/series', '/recent', '/favorites', '/guide',
  '/playlists', '/xtream-accounts', '/manage', '/tv', '/account', '/settings', '/help', '/assistance', '/contact',
  '/decouvrir', '/fonctionnalites', '/telechargements', '/tutoriels', '/installation', '/faq', '/cgu', '/confidentialite',
  '/confidentialite-appareil', '/mentions-legales', '/vpn', '/no-such-page',
];

let server: TestServer;
let browser: Browser;
let services: Server;
const seen: string[] = [];

beforeAll(async () => {
  // The font service's style sheet and files, and the monitoring intake, on one foreign origin.
  services = createServer((request, response) => {
    seen.push(request.url ?? '');
    response.setHeader('access-control-allow-origin', '*');
    if (request.url?.startsWith('/css')) {
      response.setHeader('content-type', 'text/css');
      response.end(`@font-face { font-family: Probe; src: url(http://127.0.0.1:${(services.address() as AddressInfo).port}/font.woff2); } body { font-family: Probe, sans-serif; }`);
      return;
    }
    response.statusCode = request.url?.startsWith('/font') ? 404 : 200;
    response.end('{}');
  });
  await new Promise<void>((r) => services.listen(0, '127.0.0.1', r));
  const foreign = `http://127.0.0.1:${(services.address() as AddressInfo).port}`;
  [server, browser] = await Promise.all([
    startApp({ env: { FONT_CSS_URL: `${foreign}/css?family=Probe`, MONITORING_DSN: `http://key@127.0.0.1:${(services.address() as AddressInfo).port}/1` } }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((r) => services?.close(r));
});

describe('security policy in Chromium', () => {
  it('refuses nothing the application does on any route, with a font service and monitoring configured', async () => {
    const { context, page, errors } = await openPage(browser);
    for (const route of ROUTES) {
      await page.goto(server.url + route);
      await page.waitForLoadState('networkidle');
      await expect.poll(() => page.locator('#root *').count(), { message: route }).toBeGreaterThan(0);
    }
    // The font service was reached (its style sheet at least) and monitoring started, so both ran under the policy.
    expect(seen.some((u) => u.startsWith('/css'))).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cannot be framed by another site, the device manager by none', async () => {
    const { context, page, errors } = await openPage(browser);
    await page.goto(`http://127.0.0.1:${(services.address() as AddressInfo).port}/blank`);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${server.url}/manage`);
    await page.waitForTimeout(500);
    const framed = page.frames().find((f) => f.url().startsWith(server.url));
    // Chromium leaves a refused frame on an error page: none of our document runs there.
    expect(await framed?.locator('#root').count().catch(() => 0)).toBeFalsy();
    expect(errors.every((e) => e.includes('frame-ancestors'))).toBe(true);
    await context.close();
  });
});
