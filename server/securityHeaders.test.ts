/*
 * Checks the security headers at two levels: as a running test server sends them, and as the
 * functions that build the policy and hash inline scripts return them. The header test shares one
 * server, started with a trusted proxy and one broker origin. The policy and hash tests call their
 * functions directly and need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.js';
import { contentSecurityPolicy, inlineScriptHashes } from './securityHeaders.js';

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Without TRUST_PROXY the forwarded protocol would be ignored, and the HSTS check over TLS
    // would fail.
    server = await startTestServer({ env: { TRUST_PROXY: '1', OAUTH_BROKER_ORIGINS: 'https://preview.example' } });
  });
  afterAll(async () => server?.close());

  it.each(['/', '/manage', '/manage?pin=1', '/api/public/config', '/api/fn/nothing', '/auth/v1/user', '/rest/v1/user_favorites', '/nowhere.png'])(
    'are on %s, errors included, with HSTS only behind TLS',
    async (path) => {
      const plain = await server.app.inject({ url: path });
      // The query in /manage?pin=1 must not lift the framing ban: the pattern accepts a slash, a
      // question mark or the end after /manage.
      const pin = path.startsWith('/manage');
      expect(plain.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': pin ? 'DENY' : 'SAMEORIGIN',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
      // Only the broker's preview may frame the application, and nobody the device manager.
      expect(plain.headers['content-security-policy']).toContain(pin ? "frame-ancestors 'none'" : "frame-ancestors 'self' https://preview.example");
      expect(plain.headers['strict-transport-security']).toBeUndefined();
      const tls = await server.app.inject({ url: path, headers: { 'x-forwarded-proto': 'https' } });
      expect(tls.headers['strict-transport-security']).toBe('max-age=31536000');
    },
  );

  it('allows only our own scripts, the inline scripts of the pages by hash, and media from any http(s) source', () => {
    const policy = contentSecurityPolicy({ fontCssUrl: 'https://fonts.example/css?family=A', oauthBrokerOrigins: [] }, ["'sha256-abc'"]);
    expect(policy).toContain("script-src 'self' 'sha256-abc';");
    // The match stops at the first semicolon, so the blob: allowed for worker-src cannot trip this
    // check.
    expect(policy).not.toMatch(/script-src[^;]*(unsafe|https?:|blob:)/);
    expect(policy).toContain("worker-src 'self' blob:");
    expect(policy).toContain("media-src 'self' blob: data: http: https:");
    expect(policy).toContain("style-src 'self' 'unsafe-inline' https://fonts.example");
    // The semicolon right after data: proves that an empty font address adds no scheme; an https
    // one would give data: https: instead.
    expect(contentSecurityPolicy({ fontCssUrl: '', oauthBrokerOrigins: [] })).toContain("font-src 'self' data:;");
  });

  it('hashes the inline scripts a browser runs, never data blocks or external scripts', () => {
    const html =
      '<script type="application/json">{"a":1}</script><script type="application/ld+json">{}</script>' +
      '<script src="/a.js"></script><script>go()</script><script type="module">m()</script>';
    // sha256 of "go()" and "m()".
    expect(inlineScriptHashes(html)).toEqual(["'sha256-5KYv+PUboo5h+0+YAtGRPbwv5d/QxzHslP4YGnUaxRw='", "'sha256-ZRcerlEd5oXh7oyPxtNBWYVOIBP573H/0mkZtACTtRY='"]);
  });
});
