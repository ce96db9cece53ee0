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

export function sendSiteFile(request: FastifyRequest, reply: FastifyReply, file: SiteFile): FastifyReply {
  reply.header('cache-control', 'no-cache').header('etag', file.etag);
  if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
  return reply.type(file.type).send(file.body);
}
