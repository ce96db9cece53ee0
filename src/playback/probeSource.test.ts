/*
 * Runs probeSource against a real HTTP server on loopback, so statuses, headers and refused
 * connections come from actual network traffic. A request path such as /404/text%2Fplain tells
 * that server what to answer, while closedBase stands for a source that does not answer. The deps
 * helper fakes address resolution, the relay and the clock but keeps the real openRequest. Server
 * and both base addresses are set up once and shared, so deps has to be called inside a test,
 * after beforeAll has filled them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel } from '../library/types';
import { openRequest } from '../platform/http';
import { ACCESSIBLE, NOT_VERIFIABLE, RELAY_SIDE_UNREACHABLE, TYPE_NOT_GIVEN, WEB_PAGE, probeSource, type ProbeDeps } from './probeSource';
import type { ResolveDeps } from './resolvePlaybackUrl';

// A real source on loopback: each path answers one status and type; the Range header is echoed.
let server: Server;
let base: string;
let closedBase: string;
/**
 * Range header of each request that reached the server, in arrival order. It is not cleared
 * between tests, so an assertion can rely only on the last entry.
 */
const ranges: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    ranges.push(String(req.headers.range));
    // "/206/text%2Fhtml" gives status "206" and a type that is still percent-encoded; "/200"
    // leaves type undefined, and then no content-type header is sent.
    const [, status, type] = /^\/(\d+)(?:\/(.*))?$/.exec(req.url ?? '') ?? [];
    res.writeHead(Number(status), type ? { 'content-type': decodeURIComponent(type) } : {});
    res.end('x'.repeat(10_000));
  });
  // Port 0 lets the system pick a free port, which address() can give only once listening has
  // begun; hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nothing listens there, so connections are refused.
  const spare = createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
  closedBase = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  await new Promise<void>((r) => spare.close(() => r()));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Fresh dependencies for one test. The relayed list records calls to the probe's own relayUrl, not
 * to resolve.relayUrl, so it shows just the second attempt.
 */
function deps(over: { relayTo?: string; resolve?: Partial<ResolveDeps> } = {}): ProbeDeps & { relayed: string[] } {
  const relayed: string[] = [];
  let t = 0;
  return {
    relayed,
    // Each reading moves time on by 10.4 ms. The probe reads twice, 10.4 then 20.8, and the
    // difference rounds to the latency of 10 expected below; a third reading would make it 21.
    clock: () => (t += 10.4),
    request: openRequest,
    relayUrl: async (url) => (relayed.push(url), over.relayTo ?? `${base}/200/video%2Fmp2t`),
    resolve: {
      credentials: () => ({ mac: 'm', key: 'k' }),
      tvLink: () => undefined,
      scope: () => 'guest',
      accessToken: async () => null,
      requestXtreamStream: async () => ({ path: '/api/public/relay/x' }),
      requestTvXtreamStream: async () => ({ path: '/api/public/relay/x' }),
      needsRelay: () => false,
      relayUrl: async (u) => u,
      // Xtream paths are appended to this closed address, so a resolved Xtream stream is refused
      // when the probe opens it.
      apiBase: () => closedBase,
      ...over.resolve,
    },
  };
}

const channel = (url: string, extra: Partial<Channel> = {}): Channel => ({ id: '1', name: 'Un', url, group: '', ...extra });

describe('probeSource', () => {
  const cases: [string, string, string, string, string][] = [
    ['200 video', '/200/video%2Fmp2t', 'online', ACCESSIBLE, 'video/mp2t'],
    ['206 web page with a charset', '/206/text%2Fhtml%3B%20charset%3Dutf-8', 'offline', WEB_PAGE, 'text/html; charset=utf-8'],
    ['no content type', '/200', 'online', ACCESSIBLE, TYPE_NOT_GIVEN],
    ['401', '/401/text%2Fplain', 'offline', 'Le serveur répond HTTP 401 : accès refusé.', 'text/plain'],
    ['403', '/403/text%2Fplain', 'offline', 'Le serveur répond HTTP 403 : accès refusé.', 'text/plain'],
    ['404', '/404/text%2Fplain', 'offline', 'Le serveur répond HTTP 404 : source introuvable.', 'text/plain'],
    ['500', '/500/text%2Fplain', 'offline', 'Le serveur répond HTTP 500.', 'text/plain'],
  ];
  // An HTTP error is still an answer: even 401 or 500 must leave the relay list empty.
  it.each(cases)('%s', async (_name, path, state, message, type) => {
    const d = deps();
    const result = await probeSource(channel(base + path), d);
    expect(result).toEqual({ state, message, type, latency: 10 });
    expect(d.relayed).toEqual([]);
    expect(ranges.at(-1)).toBe('bytes=0-4095');
  });

  it('retries an unanswered direct address once through the relay and reports what it gives', async () => {
    const d = deps({ relayTo: `${base}/403/text%2Fplain` });
    const ch = channel(`${closedBase}/live.m3u8`, { userAgent: 'VLC/3' });
    expect(await probeSource(ch, d)).toMatchObject({ state: 'offline', message: 'Le serveur répond HTTP 403 : accès refusé.' });
    expect(d.relayed).toEqual([ch.url]);
    // Now the relay refuses too. That second failure gets no further attempt and ends as
    // "unknown".
    const dead = deps({ relayTo: `${closedBase}/relay` });
    expect(await probeSource(ch, dead)).toMatchObject({ state: 'unknown', type: 'Non déterminé', message: NOT_VERIFIABLE });
  });

  it('never makes its own relay attempt for an Xtream channel or a relayed address', async () => {
    const xtream = deps();
    const ref = channel('xtream://1', { xtreamRef: { accountId: 'a', streamId: 1 } });
    expect(await probeSource(ref, xtream)).toMatchObject({ state: 'unknown', message: RELAY_SIDE_UNREACHABLE });
    // Here the resolution itself returns a relay address, which the probe recognises by its path,
    // without any xtreamRef on the channel.
    const relayed = deps({ resolve: { needsRelay: () => true, relayUrl: async () => `${closedBase}/api/public/relay/t` } });
    expect(await probeSource(channel('http://s.example/a.ts'), relayed)).toMatchObject({ state: 'unknown', message: RELAY_SIDE_UNREACHABLE });
    expect([...xtream.relayed, ...relayed.relayed]).toEqual([]);
  });

  it('reports the resolution’s own sentence', async () => {
    // Resolution fails before any request is made, yet the clock is still read twice, so latency
    // stays 10.
    const d = deps({ resolve: { credentials: () => undefined } });
    const ref = channel('xtream://1', { xtreamRef: { accountId: 'a', streamId: 1 } });
    expect(await probeSource(ref, d)).toMatchObject({ state: 'unknown', type: 'Non déterminé', message: 'Appareil non enregistré.', latency: 10 });
  });
});
