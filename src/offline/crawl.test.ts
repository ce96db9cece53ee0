/*
 * Checks the text given to crawlers and the choice of routes behind it, by calling the pure
 * functions with a sample origin. The robots rules are compared whole, so a changed order or a
 * lost final newline fails, while the sitemap is checked only for its opening and its addresses.
 */
import { describe, expect, it } from 'vitest';
import { robotsTxt, sitemapPaths, sitemapXml } from './crawl';

describe('crawler rules and sitemap', () => {
  it('lets every agent crawl except server calls and personal screens, with the sitemap on the public address', () => {
    expect(robotsTxt('https://tv.example')).toBe(
      [
        'User-agent: *',
        'Allow: /',
        'Disallow: /api/',
        'Disallow: /account',
        'Disallow: /manage',
        'Disallow: /xtream-accounts',
        'Disallow: /settings',
        'Disallow: /tv',
        '',
        'Sitemap: https://tv.example/sitemap.xml',
        '',
      ].join('\n'),
    );
  });

  it('lists only concrete, indexable, crawlable routes', () => {
    const paths = sitemapPaths([
      { path: '/' },
      { path: '/faq' },
      { path: '/live', noIndex: true },
      { path: '/lists/$playlistId' },
      { path: '/vpn', redirect: true },
      { path: '/account' },
      { path: '/tv' },
      { path: '/tutoriels' },
    ]);
    // `/live` falls to noIndex, the `$` path to its parameter, `/vpn` to redirect, `/account` and
    // `/tv` to the disallowed list; the rest keep their order.
    expect(paths).toEqual(['/', '/faq', '/tutoriels']);
  });

  it('writes escaped absolute addresses', () => {
    const xml = sitemapXml('https://tv.example', ['/', '/faq?a=1&b=2']);
    expect(xml).toContain('<loc>https://tv.example/</loc>');
    expect(xml).toContain('<loc>https://tv.example/faq?a=1&amp;b=2</loc>');
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">')).toBe(true);
  });
});
