#!/usr/bin/env node
// After `vite build`: writes the public site into dist/client/.site/ — the information and
// legal pages rendered with React's server renderer, the start page's head, the offline
// worker, the crawler rules and the sitemap — with a list of them in site.json. The
// static file server skips dot directories, so these files are only ever served by the
// server, which fills in the run-time settings (public address, publisher, font hosts).
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

const root = resolve(import.meta.dirname, '..');
const clientDir = join(root, 'dist/client');
const siteDir = join(clientDir, '.site');
const renderDir = join(root, 'dist/prerender');

/** Placeholder the server replaces with the JSON list of web-font origins. */
const FONT_ORIGINS_TOKEN = '__TAVELO_FONT_ORIGINS__';

/**
 * The style sheet of the information pages, found by its content: the application loads it
 * with the page's code, but a pre-rendered page needs it before any script runs.
 */
function pagesStyleSheet() {
  const assets = join(clientDir, 'assets');
  const name = readdirSync(assets).find((f) => f.endsWith('.css') && readFileSync(join(assets, f), 'utf8').includes('.legal-page'));
  if (!name) throw new Error('The style sheet of the information pages is missing from the build.');
  return `/assets/${name}`;
}

/** The page file for `path`: the SPA template with the rendered head and markup in place. */
export function fillTemplate(template, page, styleSheet) {
  let html = template.replace(/\s*<meta charset="utf-8"\s*\/?>/i, '').replace(/\s*<meta name="viewport"[^>]*>/i, '');
  // Pre-rendered pages are readable without scripts: the template's notice goes (before the
  // page's own markup, which may hold notices of its own), and closed answers open too.
  if (page.body) html = html.replace(/\s*<noscript>[\s\S]*?<\/noscript>/, '');
  html = html.replace(/<head>/i, `<head>${page.head}`).replace('<div id="root"></div>', `<div id="root">${page.body}</div>`);
  if (page.body) {
    html = html
      .replace(
        '</head>',
        `<link rel="stylesheet" crossorigin href="${styleSheet}"><noscript><style>[data-disclosure-panel][hidden]{display:block}</style></noscript></head>`,
      );
  }
  if (page.scripts.length) html = html.replace('</body>', `${page.scripts.join('')}</body>`);
  return html;
}

function fileFor(path) {
  return path === '/' ? 'index.html' : `${path.slice(1)}.html`;
}

async function main() {
  const template = readFileSync(join(clientDir, 'index.html'), 'utf8');
  const styleSheet = pagesStyleSheet();
  await viteBuild({
    root,
    logLevel: 'warn',
    build: {
      ssr: 'src/offline/prerender.tsx',
      outDir: renderDir,
      emptyOutDir: true,
      copyPublicDir: false,
      sourcemap: false,
    },
  });
  const { renderSite } = await import(pathToFileURL(join(renderDir, 'prerender.js')).href);
  const site = await renderSite();

  rmSync(siteDir, { recursive: true, force: true });
  mkdirSync(siteDir, { recursive: true });
  const files = [];
  const write = (path, file, type, text) => {
    writeFileSync(join(siteDir, file), text);
    files.push({ path, file, type });
  };
  for (const page of site.pages) write(page.path, fileFor(page.path), 'text/html; charset=utf-8', fillTemplate(template, page, styleSheet));
  write('/robots.txt', 'robots.txt', 'text/plain; charset=utf-8', site.robots);
  write('/sitemap.xml', 'sitemap.xml', 'application/xml; charset=utf-8', site.sitemap);

  const worker = await esbuild({
    entryPoints: [join(root, 'src/offline/sw.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  write('/sw.js', 'sw.js', 'text/javascript; charset=utf-8', worker.outputFiles[0].text);

  const manifest = {
    files,
    originToken: site.originToken,
    publisherTokens: site.publisherTokens,
    publisherFallback: site.publisherFallback,
    fontOriginsToken: FONT_ORIGINS_TOKEN,
    routes: site.routes,
  };
  writeFileSync(join(siteDir, 'site.json'), JSON.stringify(manifest, null, 2) + '\n');
  rmSync(renderDir, { recursive: true, force: true });
  console.log(`Pre-rendered ${site.pages.length} pages, the worker, robots.txt and sitemap.xml into dist/client/.site/.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
