/**
 * The public site written by the build into `<client>/.site/`: pre-rendered pages, the
 * offline worker, robots.txt and sitemap.xml, with the run-time settings filled in once at
 * start. Every file is revalidated on each use (`no-cache` with an entity tag), the worker
 * included, so a new build is picked up on the next visit.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PublicConfig } from '../src/publicConfig.js';

export interface SiteFile {
  body: string;
  type: string;
  etag: string;
}

interface SiteManifest {
  files: { path: string; file: string; type: string }[];
  originToken: string;
  publisherTokens: Record<string, string>;
  publisherFallback: string;
  fontOriginsToken: string;
  /** The route table's paths; absent from builds that predate it. */
  routes?: string[];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A test for the paths of the route table: `$name` stands for one segment, a final slash is allowed. */
export function routeMatcher(routes: readonly string[]): (path: string) => boolean {
  const patterns = routes.map((route) => {
    const parts = route.split('/').map((part) => (part.startsWith('$') ? '[^/]+' : escapeRegExp(part)));
    return new RegExp(`^${parts.join('/').replace(/\/$/, '')}/?$`);
  });
  return (path) => patterns.some((p) => p.test(path));
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The web-font service's origins the worker may cache: its style sheet's host and the font files' host. */
export function fontOrigins(fontCssUrl: string, fontFilesOrigin = ''): string[] {
  const origins = new Set<string>();
  for (const address of [fontCssUrl, fontFilesOrigin]) {
    if (!address) continue;
    try {
      origins.add(new URL(address).origin);
    } catch {
      // Settings are checked at start; an unreadable one only means nothing is cached for it.
    }
  }
  return [...origins];
}

/** `text` with every placeholder replaced; publisher values are escaped as the page text they become. */
export function fillSiteFile(text: string, type: string, manifest: SiteManifest, config: PublicConfig, fonts: readonly string[]): string {
  let out = text.split(manifest.originToken).join(config.publicOrigin);
  if (type.startsWith('text/javascript')) {
    return out.split(manifest.fontOriginsToken).join(JSON.stringify(fonts));
  }
  for (const [field, token] of Object.entries(manifest.publisherTokens)) {
    const value = (config.publisher as unknown as Record<string, unknown>)[field];
    const shown = typeof value === 'string' && value.trim() !== '' ? value : manifest.publisherFallback;
    out = out.split(token).join(escapeHtml(shown));
  }
  return out;
}

/**
 * The site files by request path, ready to send; empty when the build wrote none.
 * `finishHtml` completes each page (the server embeds the public configuration there).
 */
export function loadSiteFiles(
  clientDir: string,
  config: PublicConfig,
  finishHtml: (html: string) => string,
  fonts: readonly string[] = fontOrigins(config.fontCssUrl),
): Map<string, SiteFile> {
  const siteDir = join(clientDir, '.site');
  const files = new Map<string, SiteFile>();
  if (!existsSync(join(siteDir, 'site.json'))) return files;
  const manifest = JSON.parse(readFileSync(join(siteDir, 'site.json'), 'utf8')) as SiteManifest;
  for (const entry of manifest.files) {
    let body = fillSiteFile(readFileSync(join(siteDir, entry.file), 'utf8'), entry.type, manifest, config, fonts);
    if (entry.type.startsWith('text/html')) body = finishHtml(body);
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    files.set(entry.path, { body, type: entry.type, etag });
  }
  return files;
}

/** Whether a path is one of the route table's, from the build; undefined when the build gave no table. */
export function loadRouteTable(clientDir: string): ((path: string) => boolean) | undefined {
  const file = join(clientDir, '.site', 'site.json');
  if (!existsSync(file)) return undefined;
  const { routes } = JSON.parse(readFileSync(file, 'utf8')) as SiteManifest;
  return Array.isArray(routes) ? routeMatcher(routes) : undefined;
}

export function sendSiteFile(request: FastifyRequest, reply: FastifyReply, file: SiteFile): FastifyReply {
  reply.header('cache-control', 'no-cache').header('etag', file.etag);
  if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
  return reply.type(file.type).send(file.body);
}
