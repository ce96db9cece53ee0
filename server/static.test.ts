/*
 * Starts the server on a temporary client folder and asks for pages and files over real HTTP. The
 * folder holds a page, a hashed asset, a robots.txt and a route table, and one more file lies
 * beside it, out of reach. The tests share that server and only read from it; the last one starts
 * its own on a folder that does not exist. The publisher name would break out of the embedded
 * configuration if it were written unescaped.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_CONFIG_ELEMENT_ID } from '../src/publicConfig.js';
import { startTestServer, type TestServer } from './testing.js';

let dir: string;
let server: TestServer;

/**
 * Has no script tag of its own, so the one counted in the page tests is the embedded
 * configuration.
 */
const INDEX = '<!doctype html><html lang="fr"><head><title>Tavelo</title></head><body><div id="root"></div></body></html>';
const HOSTILE_NAME = 'Éditions </script><script>alert(1)</script> <!--';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-static-'));
  const client = join(dir, 'client');
  await mkdir(join(client, 'assets'), { recursive: true });
  await writeFile(join(client, 'index.html'), INDEX);
  await writeFile(join(client, 'assets', 'index-Dx83kq1z.js'), 'console.log(1)');
  await writeFile(join(client, 'robots.txt'), 'User-agent: *');
  await mkdir(join(client, '.site'));
  const routes = ['/', '/library', '/lists/$playlistId', '/confidentialite-appareil', '/guide', '/vpn'];
  // The list of files is empty, so robots.txt is answered from the client folder itself; the
  // manifest serves here for its routes.
  await writeFile(join(client, '.site', 'site.json'), JSON.stringify({ files: [], originToken: 'x', publisherTokens: {}, publisherFallback: '', fontOriginsToken: 'y', routes }));
  // Lies one level above the client folder, as the target of the encoded paths that must answer
  // 404.
  await writeFile(join(dir, 'outside.txt'), 'not for the web');
  server = await startTestServer({ clientDir: client, env: { PUBLISHER_NAME: HOSTILE_NAME, PUBLIC_ORIGIN: 'https://tv.example' } });
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * In its default mode fetch would follow a 301, and the redirect test would see the target's
 * answer instead.
 */
const get = (path: string, init?: RequestInit) => fetch(server.url + path, { redirect: 'manual', ...init });

function embeddedConfig(html: string): unknown {
  // Matches when the element is the last thing in the head and its JSON is on one line, since the
  // dot stops at a line break.
  const m = new RegExp(`<script id="${PUBLIC_CONFIG_ELEMENT_ID}" type="application/json">(.*?)</script></head>`).exec(html);
  return m ? JSON.parse(m[1]) : null;
}

describe('static client', () => {
  it.each(['/', '/index.html', '/library', '/lists/p-12', '/confidentialite-appareil'])(
    '%s answers the page with the configuration, never cached',
    async (path) => {
      const res = await get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const html = await res.text();
      const config = await (await get('/api/public/config')).json();
      expect(embeddedConfig(html)).toEqual(config);
      // The name must come back from the JSON exactly as set, so its escaping has to be one that
      // JSON parsing undoes.
      expect(config).toMatchObject({ publicOrigin: 'https://tv.example', publisher: { name: HOSTILE_NAME } });
      // An unescaped name would add a second opening tag here, and a comment opener for the next
      // check to find.
      expect(html.match(/<script/g)).toHaveLength(1);
      expect(html).not.toContain('<!--');
    },
  );

  it.each([
    ['/assets/index-Dx83kq1z.js', 200, 'public, max-age=31536000, immutable'],
    ['/robots.txt', 200, 'no-cache'],
  ])('%s is served with Cache-Control %s', async (path, status, cache) => {
    const res = await get(path);
    expect([res.status, res.headers.get('cache-control')]).toEqual([status, cache]);
  });

  it.each([
    ['/api/x', 404],
    ['/api', 404],
    ['/auth/v1/nothing', 404],
    ['/rest/v1/nothing', 404],
    ['/assets/missing-1234.js', 404],
    ['/logo.png', 404],
    ['/assets/%2e%2e/%2e%2e/outside.txt', 404],
    ['/..%2foutside.txt', 404],
  ])('%s is not the page but a JSON %i', async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // The error is the sole key, so no stack or other detail comes with it.
    expect(Object.keys(await res.json())).toEqual(['error']);
  });

  // /lists lacks the segment its parameter needs, and /library/extra has one too many.
  it.each(['/nope', '/library/extra', '/lists'])('%s is not a route: the same page, under 404, with the security headers', async (path) => {
    const [res, known] = await Promise.all([get(path), get('/library')]);
    expect([res.status, res.headers.get('content-type')]).toEqual([404, 'text/html; charset=utf-8']);
    expect(await res.text()).toBe(await known.text());
    expect(res.headers.get('content-security-policy')).toBe(known.headers.get('content-security-policy'));
    // Two absent headers would also compare equal, as null, so presence is checked separately.
    expect(res.headers.get('content-security-policy')).toBeTruthy();
  });

  // /vpn is in the route table too, yet it must redirect rather than answer the page.
  it.each([
    ['/vpn', '/confidentialite-appareil'],
    // Asked for by browsers that do not read the page's icon link, such as phones' on a first visit.
    ['/favicon.ico', '/favicon.png?v=tavelo-player'],
  ])('redirects %s permanently', async (path, target) => {
    const res = await get(path);
    expect([res.status, res.headers.get('location')]).toEqual([301, target]);
  });

  it('answers 304 when the page has not changed', async () => {
    const etag = (await get('/library')).headers.get('etag');
    expect(etag).toBeTruthy();
    // The tag was taken from /library and is sent for /guide: both routes answer the same body, so
    // one tag fits both.
    const again = await get('/guide', { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
  });
});

describe('without a built client', () => {
  it('still serves the operations and explains the missing page', async () => {
    // This folder is never created, so the server has to start without an index page or a route
    // table.
    const bare = await startTestServer({ clientDir: join(dir, 'nothing-here') });
    try {
      expect((await fetch(`${bare.url}/api/fn/health`)).status).toBe(200);
      const page = await fetch(`${bare.url}/library`);
      expect(page.status).toBe(503);
    } finally {
      // The shared teardown does not know this server, so it is closed here even when an
      // expectation fails.
      await bare.close();
    }
  });
});
