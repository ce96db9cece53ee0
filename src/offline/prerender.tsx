/**
 * Build-time rendering of the public site (run by tools/prerender.mjs through Vite's server
 * build): each information and legal page as HTML with its head entries, the head of `/`,
 * the crawler rules and the sitemap. Settings known only when the server runs (the public
 * address, the publisher) are written as placeholders that the server fills in.
 */
import { HeadContent, RouterContextProvider, RouterProvider, createMemoryHistory } from '@tanstack/react-router';
import { renderToString } from 'react-dom/server';
import { appConfig } from '../config';
import { PUBLISHER_FALLBACK } from '../pages/publisher';
import { PUBLIC_CONFIG_ELEMENT_ID, type PublicConfig, type PublisherIdentity } from '../publicConfig';
import { EXPLICIT_HEADS, INFO_HEADS } from '../shell/heads';
import { createAppRouter } from '../shell/router';
import { robotsTxt, sitemapPaths, sitemapXml } from './crawl';
import { inlineScript, removeEndMarker, restoreScroll } from './startScripts';

/** Pages written as their own HTML files, readable without JavaScript. */
export const PRERENDERED_PAGES = [
  '/decouvrir',
  '/fonctionnalites',
  '/telechargements',
  '/tutoriels',
  '/installation',
  '/faq',
  '/assistance',
  '/help',
  '/contact',
  '/cgu',
  '/confidentialite',
  '/confidentialite-appareil',
  '/mentions-legales',
] as const;

// `.invalid` can never be a real host, so the placeholder cannot clash with page text.
export const ORIGIN_TOKEN = 'https://public-origin.invalid';
const PUBLISHER_FIELDS = ['name', 'address', 'registration', 'email', 'director', 'hosting'] as const;
export const PUBLISHER_TOKENS = Object.fromEntries(
  PUBLISHER_FIELDS.map((field) => [field, `__TAVELO_PUBLISHER_${field.toUpperCase()}__`]),
) as Record<keyof PublisherIdentity, string>;

/**
 * Makes `appConfig()` read the placeholders: the configuration is read once, from the element
 * the server embeds, so a stand-in document offers that element for the first read only.
 */
function primePlaceholderConfig(): void {
  const config: Partial<PublicConfig> = { publicOrigin: ORIGIN_TOKEN, publisher: { ...PUBLISHER_TOKENS } };
  const scope = globalThis as { document?: unknown };
  scope.document = {
    getElementById: (id: string) => (id === PUBLIC_CONFIG_ELEMENT_ID ? { textContent: JSON.stringify(config) } : null),
  };
  try {
    appConfig();
  } finally {
    delete scope.document;
  }
}

async function routerAt(path: string) {
  const router = createAppRouter();
  router.update({ ...router.options, history: createMemoryHistory({ initialEntries: [path] }) });
  await router.load();
  // Screens are loaded before rendering so that none is left suspended (hidden until a script runs).
  await Promise.all(
    router.state.matches.map((match) => (router.routesById[match.routeId]?.options.component as { preload?: () => Promise<void> })?.preload?.()),
  );
  return router;
}

/**
 * The markup of `node`, everything inline. Screens are loaded beforehand, so nothing may
 * suspend; the streaming renderers would also move large finished sections out of place
 * (to be put back by a script), which a reader without scripts would never see.
 */
function renderToText(node: React.ReactNode): string {
  const html = renderToString(node);
  // `<!--$!-->` marks a section left to the browser, `<template>` a suspended one.
  if (html.includes('<!--$!-->') || html.includes('<template')) throw new Error('A pre-rendered page did not render completely.');
  return html;
}

export interface RenderedPage {
  path: string;
  /** Head entries (title, meta, links, structured data), hoisted by the renderer. */
  head: string;
  /** The markup of the application root; empty when the page starts on the client. */
  body: string;
  /** Inline scripts for the end of the body. */
  scripts: string[];
}

const HOISTED = /^(?:<title>[^<]*<\/title>|<script type="application\/ld\+json">[^<]*<\/script>|<(?:meta|link)\b[^>]*\/?>)/;

/** Splits the renderer's output: the head entries it hoists come first, then the markup. */
export function splitHoisted(html: string): { head: string; body: string } {
  let rest = html;
  let head = '';
  for (let m = HOISTED.exec(rest); m; m = HOISTED.exec(rest)) {
    head += m[0];
    rest = rest.slice(m[0].length);
  }
  return { head, body: rest };
}

async function renderPage(path: string): Promise<RenderedPage> {
  const router = await routerAt(path);
  return { path, ...splitHoisted(renderToText(<RouterProvider router={router} />)), scripts: [] };
}

/** The start page: the head of `/` only, since the home screen is made of the device's library. */
async function renderStartPage(): Promise<RenderedPage> {
  const router = await routerAt('/');
  const head = renderToText(
    <RouterContextProvider router={router}>
      <HeadContent />
    </RouterContextProvider>,
  );
  return {
    path: '/',
    head: head + '<link rel="preload" as="image" href="/brand/symbol.svg"/>',
    body: '',
    scripts: [inlineScript(restoreScroll), inlineScript(removeEndMarker)],
  };
}

export interface RenderedSite {
  pages: RenderedPage[];
  robots: string;
  sitemap: string;
  originToken: string;
  publisherTokens: Record<string, string>;
  publisherFallback: string;
  /** Every path of the route table (`$name` for a parameter): the server answers 404 for the others. */
  routes: string[];
}

/** The paths of the route table, `/lists/$playlistId` as written there. */
export function routePaths(): string[] {
  return Object.keys(createAppRouter().routesByPath).sort();
}

export async function renderSite(): Promise<RenderedSite> {
  primePlaceholderConfig();
  const pages = [await renderStartPage()];
  for (const path of PRERENDERED_PAGES) pages.push(await renderPage(path));
  const routes = [
    ...Object.entries(EXPLICIT_HEADS).map(([path, head]) => ({ path, noIndex: head.noIndex, redirect: path === '/vpn' })),
    ...Object.keys(INFO_HEADS).map((path) => ({ path })),
  ].sort((a, b) => (a.path === '/' ? -1 : b.path === '/' ? 1 : a.path.localeCompare(b.path)));
  return {
    pages,
    robots: robotsTxt(ORIGIN_TOKEN),
    sitemap: sitemapXml(ORIGIN_TOKEN, sitemapPaths(routes)),
    originToken: ORIGIN_TOKEN,
    publisherTokens: PUBLISHER_TOKENS,
    publisherFallback: PUBLISHER_FALLBACK[0],
    routes: routePaths(),
  };
}
