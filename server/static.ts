/**
 * The built client: hashed assets cached for a year, every other file revalidated, and
 * `index.html` with the public configuration written in, for every path of the
 * single-page application.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PublicConfig } from '../src/publicConfig.js';
import { inlineScriptHashes } from './securityHeaders.js';
import { loadRouteTable, loadSiteFiles, sendSiteFile } from './site.js';

export const NOT_FOUND = 'Ressource introuvable.';
export const CLIENT_NOT_BUILT = 'L’application n’est pas construite : lancez « npm run build ».';

// The client reads this element (its id is PUBLIC_CONFIG_ELEMENT_ID there; the test checks they agree).
const CONFIG_ELEMENT_ID = 'tavelo-config';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_SPA = /^\/(?:api|auth|rest)(?:\/|$)/;

/** `html` with the configuration as a JSON script element before `</head>`. */
export function injectPublicConfig(html: string, config: PublicConfig): string {
  // `<` escaped so no value can close the element or open a comment.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const tag = `<script id="${CONFIG_ELEMENT_ID}" type="application/json">${json}</script>`;
  const at = html.search(/<\/head>/i);
  return at === -1 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}

/** Whether an unknown GET path is a page of the application (not an API path or a file). */
export function isAppPath(path: string): boolean {
  if (NOT_SPA.test(path)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** Serves the client; returns the hashes of the inline scripts its pages carry, for the security policy. */
export async function registerClient(app: FastifyInstance, clientDir: string, publicConfig: PublicConfig): Promise<string[]> {
  const indexFile = join(clientDir, 'index.html');
  const hasClient = existsSync(indexFile);
  // Built once: the configuration does not change while the process runs.
  const page = hasClient ? injectPublicConfig(readFileSync(indexFile, 'utf8'), publicConfig) : '';
  const etag = `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`;

  const sendIndex = (request: FastifyRequest, reply: FastifyReply, status = 200) => {
    if (!hasClient) return reply.code(503).send({ error: CLIENT_NOT_BUILT });
    reply.header('cache-control', 'no-cache').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    // An unknown path gets the same page, which shows the not-found screen, under 404.
    return reply.code(status).type('text/html; charset=utf-8').send(page);
  };

  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: false,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders(reply, filePath) {
        const rel = filePath.slice(clientDir.length).replace(/\\/g, '/');
        reply.header('cache-control', rel.startsWith('/assets/') ? IMMUTABLE : 'no-cache');
      },
    });
  }
  // Pre-rendered pages, the worker and the crawler files, when the build wrote them.
  const site = loadSiteFiles(clientDir, publicConfig, (html) => injectPublicConfig(html, publicConfig));
  const isRoute = loadRouteTable(clientDir);
  for (const [path, file] of site) if (path !== '/') app.get(path, (request, reply) => sendSiteFile(request, reply, file));
  const startPage = site.get('/');
  app.get('/', startPage ? (request, reply) => sendSiteFile(request, reply, startPage) : sendIndex);
  app.get('/index.html', sendIndex);
  app.get('/api/public/config', async () => publicConfig);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(path)) return sendIndex(request, reply, !isRoute || isRoute(path) ? 200 : 404);
    return reply.code(404).send({ error: NOT_FOUND });
  });
  return [page, ...[...site.values()].filter((f) => f.type.startsWith('text/html')).map((f) => f.body)].flatMap(inlineScriptHashes);
}
