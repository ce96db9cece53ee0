/*
 * Runs the site loader and the route matcher against a small build written to a temporary folder.
 * The folder is filled once before the tests, which only read it; those that load files pass their
 * own settings, so placeholders are replaced in the returned bodies and not on disk. A folder that
 * does not exist stands for a build without a site.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublicConfig } from '../src/publicConfig';
import { fontOrigins, loadRouteTable, loadSiteFiles, routeMatcher } from './site';

const MANIFEST = {
  files: [
    { path: '/mentions-legales', file: 'mentions-legales.html', type: 'text/html; charset=utf-8' },
    { path: '/robots.txt', file: 'robots.txt', type: 'text/plain; charset=utf-8' },
    { path: '/sw.js', file: 'sw.js', type: 'text/javascript; charset=utf-8' },
  ],
  originToken: 'https://public-origin.invalid',
  publisherTokens: { name: '__P_NAME__', email: '__P_EMAIL__' },
  publisherFallback: 'Non renseigné',
  fontOriginsToken: '__FONTS__',
  routes: ['/', '/live', '/lists/$playlistId', '/vpn'],
};

/**
 * Publisher fields start empty, so a test names just the ones it is about; the cast covers the
 * settings left out here.
 */
const config = (publisher: Partial<PublicConfig['publisher']>, fontCssUrl = ''): PublicConfig =>
  ({
    publicOrigin: 'https://tv.example',
    fontCssUrl,
    publisher: { name: '', address: '', registration: '', email: '', director: '', hosting: '', ...publisher },
  }) as PublicConfig;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'site-'));
  await mkdir(join(dir, '.site'));
  await writeFile(join(dir, '.site/site.json'), JSON.stringify(MANIFEST));
  await writeFile(join(dir, '.site/mentions-legales.html'), '<link rel="canonical" href="https://public-origin.invalid/mentions-legales"><dd>__P_NAME__</dd><dd>__P_EMAIL__</dd>');
  await writeFile(join(dir, '.site/robots.txt'), 'Sitemap: https://public-origin.invalid/sitemap.xml\n');
  await writeFile(join(dir, '.site/sw.js'), 'x(__FONTS__)');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('pre-rendered site files', () => {
  it('fill in the public address, the escaped publisher and the fallback for empty fields', () => {
    // The email is two spaces: trimmed it is empty, so the fallback is shown. The finishing
    // callback applies to HTML alone, which the robots.txt body below confirms.
    const files = loadSiteFiles(dir, config({ name: 'Dupont & <Fils>', email: '  ' }), (html) => html + '<!--finished-->');
    expect(files.get('/mentions-legales')?.body).toBe(
      '<link rel="canonical" href="https://tv.example/mentions-legales"><dd>Dupont &amp; &lt;Fils&gt;</dd><dd>Non renseigné</dd><!--finished-->',
    );
    expect(files.get('/robots.txt')).toMatchObject({ body: 'Sitemap: https://tv.example/sitemap.xml\n', type: 'text/plain; charset=utf-8' });
  });

  it('give the worker the web-font origins as a list', () => {
    // Each address is cut to its origin, so /css2?family=Sora is gone from the list.
    const files = loadSiteFiles(dir, config({}), (h) => h, fontOrigins('https://fonts.example-css.net/css2?family=Sora', 'https://files.example-fonts.net'));
    expect(files.get('/sw.js')?.body).toBe('x(["https://fonts.example-css.net","https://files.example-fonts.net"])');
    // With no fonts argument the list is derived from the empty fontCssUrl, and the worker still
    // gets a valid array.
    expect(loadSiteFiles(dir, config({}), (h) => h).get('/sw.js')?.body).toBe('x([])');
  });

  it('are absent when the build wrote none', () => {
    expect(loadSiteFiles(join(dir, 'missing'), config({}), (h) => h).size).toBe(0);
    expect(loadRouteTable(join(dir, 'missing'))).toBeUndefined();
  });

  it('know the paths of the route table, a parameter standing for one segment', () => {
    const isRoute = loadRouteTable(dir)!;
    // The route / becomes ^/?$ and /lists/$playlistId becomes ^/lists/[^/]+/?$, which is why
    // /lists/ is refused below: the parameter needs at least one character.
    expect(['/', '/live', '/live/', '/lists/p-12', '/vpn'].filter(isRoute)).toHaveLength(5);
    expect(['/nope', '/live/x', '/lists/', '/lists/a/b', '/livex'].filter(isRoute)).toEqual([]);
    // The dot of a route matches itself, not any character.
    expect(routeMatcher(['/a.b']).call(null, '/aXb')).toBe(false);
  });
});
