/** Crawler rules and the sitemap, written with the site's public address. */

/** Paths crawlers are asked to leave alone: server calls and the personal screens. */
export const DISALLOWED_PATHS = ['/api/', '/account', '/manage', '/xtream-accounts', '/settings', '/tv'] as const;

function isDisallowed(path: string): boolean {
  return DISALLOWED_PATHS.some((rule) => path === rule || path.startsWith(rule.endsWith('/') ? rule : rule + '/'));
}

export function robotsTxt(origin: string): string {
  const lines = ['User-agent: *', 'Allow: /', ...DISALLOWED_PATHS.map((p) => `Disallow: ${p}`), '', `Sitemap: ${origin}/sitemap.xml`];
  return lines.join('\n') + '\n';
}

export interface RouteIndexing {
  path: string;
  noIndex?: boolean;
  /** The route only redirects elsewhere. */
  redirect?: boolean;
}

/**
 * The routes a sitemap lists: concrete paths that may be indexed and crawled, in the given
 * order; parameterised, not-indexed, redirecting and disallowed routes are left out.
 */
export function sitemapPaths(routes: readonly RouteIndexing[]): string[] {
  return routes.filter((r) => !r.noIndex && !r.redirect && !r.path.includes('$') && !isDisallowed(r.path)).map((r) => r.path);
}

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function sitemapXml(origin: string, paths: readonly string[]): string {
  const urls = paths.map((p) => `  <url><loc>${(origin + p).replace(/[&<>"']/g, (c) => XML_ESCAPES[c])}</loc></url>`);
  return ['<?xml version="1.0" encoding="UTF-8"?>', '<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">', ...urls, '</urlset>', ''].join('\n');
}
