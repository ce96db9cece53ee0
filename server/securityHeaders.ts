/**
 * Security headers on every answer of the server: a content security policy that lets
 * the application run (its own scripts and workers, hls.js and mpegts.js blob workers,
 * the offline worker, media and requests to any http(s) source, since channels play
 * straight from their providers) and nothing else; framing only by this site and the
 * OAuth broker's origins (the hosting platform's preview frames the application), never
 * for the device manager where PINs are typed; no type sniffing, a referrer policy, and
 * HSTS when the request arrived over TLS. The relay writes its own,
 * stricter headers on the streams it hijacks.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';

const HSTS = 'max-age=31536000';

/** The origin of an address given in the settings, or null when there is none. */
function originOf(address: string): string | null {
  if (!address) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** `'sha256-…'` sources of the inline scripts of `html` that a browser would run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attributes = m[1];
    if (/\bsrc\s*=/i.test(attributes)) continue;
    // Data blocks (the public configuration, structured data) are never run, so never checked.
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1].toLowerCase();
    if (type && type !== 'module' && type !== 'text/javascript' && type !== 'application/javascript') continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

// Paths where a PIN or a device key is typed: no page of any origin may frame them.
const NEVER_FRAMED = /^\/manage(?:[/?]|$)/;

/**
 * The policy of every answer; `scriptHashes` are the inline scripts the pre-rendered pages
 * carry, `framable` whether the answer may be framed by the broker's origins.
 */
export function contentSecurityPolicy(
  config: Pick<ServerConfig, 'fontCssUrl' | 'oauthBrokerOrigins'>,
  scriptHashes: readonly string[] = [],
  framable = true,
): string {
  const fontCss = originOf(config.fontCssUrl);
  const fontScheme = fontCss ? `${new URL(fontCss).protocol}` : null;
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...new Set(scriptHashes)],
    // Workers of the build, and the engines' workers built from blobs.
    ['worker-src', "'self'", 'blob:'],
    // Inline styles: the dialogs and the pre-rendered pages set some; no script runs from a style.
    ['style-src', "'self'", "'unsafe-inline'", ...(fontCss ? [fontCss] : [])],
    // The font service's files live on hosts its style sheet names, unknown here: any of its scheme.
    ['font-src', "'self'", 'data:', ...(fontScheme ? [fontScheme] : [])],
    // Channel logos are any address of a playlist; media and the engines' requests go to any source.
    ['img-src', "'self'", 'data:', 'blob:', 'http:', 'https:'],
    ['media-src', "'self'", 'blob:', 'data:', 'http:', 'https:'],
    ['connect-src', "'self'", 'blob:', 'data:', 'http:', 'https:'],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    framable ? ['frame-ancestors', "'self'", ...config.oauthBrokerOrigins] : ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Adds the headers to every answer, errors and not-found answers included. */
export function registerSecurityHeaders(app: FastifyInstance, config: ServerConfig, scriptHashes: readonly string[]): void {
  const framable = contentSecurityPolicy(config, scriptHashes, true);
  const unframable = contentSecurityPolicy(config, scriptHashes, false);
  app.addHook('onRequest', async (request, reply) => {
    const never = NEVER_FRAMED.test(request.url);
    reply
      .header('content-security-policy', never ? unframable : framable)
      .header('x-content-type-options', 'nosniff')
      // For browsers without frame-ancestors; the policy's list wins where it is understood.
      .header('x-frame-options', never ? 'DENY' : 'SAMEORIGIN')
      .header('referrer-policy', 'strict-origin-when-cross-origin');
    // request.protocol reads X-Forwarded-Proto only from proxies TRUST_PROXY believes.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
}
