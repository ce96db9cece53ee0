/*
 * Exercises the stream relay over real HTTP, from sealing an address to reading the relayed
 * answer. A local upstream plays the media host and records what reaches it; a test asks
 * requestRelay for an opaque path, fetches that path from the relay, then compares what the client
 * received with what the upstream saw. The upstream's last headers and its open and closed live
 * streams are shared by all tests, so they have to run one after another and read the headers
 * before the next request overwrites them.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_CREDENTIALS, BAD_LINK } from '../functions/device.js';
import { BAD_REFERRER, BAD_USER_AGENT } from '../functions/relay.js';
import { startTestServer, type TestServer } from '../testing.js';
import { relaySealer } from './relayToken.js';
import { RELAY_BLOCKED, RELAY_BUSY, RELAY_EXPIRED, RELAY_INVALID, RELAY_MANIFEST_TOO_LARGE, RELAY_NOT_MEDIA, upstreamStatusMessage } from './streamRelay.js';

const SECRET = 'secretuser';
/**
 * Bytes count 0 to 250 and start over, so bytes 10-19 hold the values 10 to 19 and a range shifted
 * by one would not compare equal.
 */
const MEDIA = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

let upstream: Server;
let up: string;
let lastHeaders: IncomingHttpHeaders = {};
/**
 * Responses of /live that are still open. They never end by themselves, so afterAll has to destroy
 * them.
 */
const openStreams = new Set<ServerResponse>();
/**
 * Grows over the whole run; a test compares it with the value it read beforehand, not with zero.
 */
let closedStreams = 0;

let server: TestServer;
let strict: TestServer;
let device: { mac: string; key: string };

beforeAll(async () => {
  upstream = createServer((req, res) => {
    lastHeaders = req.headers;
    // Routes ignore the query, so credentials or padding added to an address still reach the same
    // answer.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/vod/long.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n#EXT-X-TARGETDURATION:4\n${Array.from({ length: 3000 }, (_, i) => `#EXTINF:4,\nseg${i}.ts`).join('\n')}\n#EXT-X-ENDLIST\n`);
    } else if (path === '/vod/huge.m3u8') {
      // 7 MiB of one-character lines: under the byte limit, far over the line limit.
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // Two bytes per line times 3,670,016 lines gives the 7 MiB; the repeat count comes out
      // whole.
      res.end('#EXTM3U\n#EXT-X-TARGETDURATION:4\n' + 'a\n'.repeat(3.5 * 1024 * 1024));
    } else if (path.startsWith('/vod/seg')) {
      res.writeHead(200, { 'content-type': 'video/mp2t' }).end(MEDIA);
    } else if (path.endsWith('/index.m3u8')) {
      // The wrong type and the two extra headers are deliberate: the manifest test expects the
      // relay to correct the first and drop the others.
      res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': 'sid=1', server: 'upstream/1.0' });
      // The secret sits in the segment's query, so a manifest passed on without rewriting would
      // show it to the client.
      res.end(`#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nseg1.ts?${SECRET}=1\n#EXT-X-ENDLIST\n`);
    } else if (path.endsWith('/seg1.ts') || path === '/media') {
      // Matches a range with both ends given; an open one such as bytes=10- falls through to the
      // full 200 answer.
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (range) {
        const [from, to] = [Number(range[1]), Number(range[2])];
        res.writeHead(206, { 'content-type': 'video/mp2t', 'content-range': `bytes ${from}-${to}/${MEDIA.length}`, 'accept-ranges': 'bytes', 'set-cookie': 'x=1' });
        // The end of an HTTP range is inclusive and that of subarray is not: bytes=10-19 becomes
        // subarray(10, 20), ten bytes.
        res.end(MEDIA.subarray(from, to + 1));
      } else {
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': MEDIA.length });
        res.end(MEDIA);
      }
    } else if (path === '/list.m3u') {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
      res.end('#EXTM3U\n#EXTINF:-1,A\nhttp://elsewhere.example/a.ts\n');
    } else if (path === '/page') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // An HTML login page under a video type, so the declared type alone cannot reveal that this
      // is not media.
      res.end('<!DOCTYPE html><html><body>login for secretuser</body></html>'.padEnd(200));
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`no such user ${SECRET}`);
    } else if (path === '/broken') {
      res.writeHead(500).end('stack trace');
    } else if (path === '/live') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Written but not ended: the relay gets its headers and first bytes at once, and the
      // response stays open until the connection drops.
      res.write(MEDIA);
      openStreams.add(res);
      // Fires when the relay drops its connection, which is how the tests learn that a client's
      // departure reached the upstream.
      res.on('close', () => {
        openStreams.delete(res);
        closedStreams++;
      });
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun, so the
  // address is built after this wait.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  up = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
  // The upstream listens on loopback, so the main server has to allow private addresses; the
  // strict one keeps the default and serves the refusal test.
  [server, strict] = await Promise.all([startTestServer({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true' } }), startTestServer()]);
  device = (await (await fetch(`${server.url}/api/fn/registerMacDevice`, { method: 'POST' })).json()) as typeof device;
});

afterAll(async () => {
  // Live responses go first, since upstream.close() calls back once its connections have ended and
  // would otherwise keep waiting.
  for (const res of openStreams) res.destroy();
  // The optional calls cover a beforeAll that failed before both servers were up.
  await Promise.all([server?.close(), strict?.close()]);
  await new Promise<void>((r) => upstream.close(() => r()));
});

async function requestRelay(target: TestServer, body: Record<string, unknown>) {
  const res = await fetch(`${target.url}/api/fn/requestRelay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { path: string; exp: number; error?: string } };
}

async function relayPath(url: string, ua?: string, target = server): Promise<string> {
  // The shared device is registered with the main server alone; for another target a new one is
  // registered there. The default target is read at call time, after beforeAll has set it.
  const creds = target === server ? device : await (await fetch(`${target.url}/api/fn/registerMacDevice`, { method: 'POST' })).json();
  const { status, body } = await requestRelay(target, { ...creds, url, ...(ua ? { ua } : {}) });
  expect(status).toBe(200);
  return body.path;
}

describe('requestRelay', () => {
  it('answers an opaque path six hours ahead, revealing nothing of the address', async () => {
    const before = Date.now();
    const { status, body } = await requestRelay(server, { ...device, url: `${up}/live/index.m3u8?username=${SECRET}&password=hunter2` });
    expect(status).toBe(200);
    expect(body.path.startsWith('/api/public/relay/')).toBe(true);
    // Both query credentials, the host and the file name are looked for, so an address that was
    // merely left readable would fail.
    for (const leak of [SECRET, 'hunter2', '127.0.0.1', 'index']) expect(body.path).not.toContain(leak);
    // Six hours are 21,600,000 ms. The lower bound counts from before the request and the upper
    // from after it, plus one second of slack.
    expect(body.exp).toBeGreaterThanOrEqual(before + 6 * 3600_000);
    expect(body.exp).toBeLessThan(Date.now() + 6 * 3600_000 + 1000);
  });

  // Each input is laid over valid device credentials, so just the first row fails on them and the
  // others fail on the field they spoil. A line break would let a value add a header of its own
  // upstream; the last referrer is 17 + 2048 = 2065 characters long.
  it.each([
    [{ mac: '00:00:00:00:00:00', key: 'AAAAAAAA', url: 'http://a.example/' }, 403, BAD_CREDENTIALS],
    [{ url: 'javascript:alert(1)' }, 400, BAD_LINK],
    [{ url: 'file:///etc/passwd' }, 400, BAD_LINK],
    [{ url: 'http://a.example/', ua: 'VLC\r\nCookie: a=1' }, 400, BAD_USER_AGENT],
    [{ url: 'http://a.example/', ua: 'x'.repeat(301) }, 400, BAD_USER_AGENT],
    [{ url: 'http://a.example/', referrer: 'http://r.example/\r\nCookie: a=1' }, 400, BAD_REFERRER],
    [{ url: 'http://a.example/', referrer: 'javascript:alert(1)' }, 400, BAD_REFERRER],
    [{ url: 'http://a.example/', referrer: `http://r.example/${'x'.repeat(2048)}` }, 400, BAD_REFERRER],
  ])('refuses %j', async (input, status, message) => {
    expect(await requestRelay(server, { ...device, ...input })).toEqual({ status, body: { error: message } });
  });
});

describe('GET /api/public/relay', () => {
  it('rewrites a manifest so its segments come back through the relay, with forced type and no upstream trace', async () => {
    // The client sends a cookie and an authorisation of its own, which the checks on lastHeaders
    // expect never to reach the upstream.
    const res = await fetch(server.url + (await relayPath(`${up}/live/index.m3u8`, 'MyPlayer/2.0')), {
      headers: { cookie: 'session=ours', authorization: 'Bearer ours' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    for (const name of ['set-cookie', 'server', 'location']) expect(res.headers.get(name)).toBeNull();
    expect(lastHeaders['user-agent']).toBe('MyPlayer/2.0');
    expect(lastHeaders.cookie).toBeUndefined();
    expect(lastHeaders.authorization).toBeUndefined();
    const text = await res.text();
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain('127.0.0.1');
    const segment = text.split('\n').find((l) => l.startsWith('/api/public/relay/'))!;
    const media = await fetch(server.url + segment);
    expect(media.status).toBe(200);
    expect(Buffer.from(await media.arrayBuffer()).equals(MEDIA)).toBe(true);
    // The segment inherits the user agent sealed with its manifest.
    expect(lastHeaders['user-agent']).toBe('MyPlayer/2.0');
  });

  it('seals a long manifest’s folder once, serves its segments under it, and keeps them inside it', async () => {
    const res = await fetch(server.url + (await relayPath(`${up}/vod/long.m3u8`)));
    expect(res.status).toBe(200);
    const segments = (await res.text()).split('\n').filter((l) => l.startsWith('/api/public/relay/'));
    expect(segments).toHaveLength(3000);
    // Cutting each line at its last slash leaves the sealed folder; one distinct value for 3000
    // lines means it was sealed once and reused.
    const folders = new Set(segments.map((l) => l.slice(0, l.lastIndexOf('/'))));
    expect(folders.size).toBe(1);
    expect(segments[7]).toMatch(/\/seg7\.ts$/);
    const media = await fetch(server.url + segments[7]);
    expect(Buffer.from(await media.arrayBuffer()).equals(MEDIA)).toBe(true);
    for (const outside of ['../index.m3u8', '%2e%2e/missing']) {
      expect((await fetch(`${server.url}${[...folders][0]}/${outside}`)).status).toBe(403);
    }
  });

  it('refuses a manifest of too many lines with its 502, and keeps answering meanwhile', async () => {
    const path = await relayPath(`${up}/vod/huge.m3u8`);
    const [res, health] = await Promise.all([fetch(server.url + path), fetch(`${server.url}/api/fn/health`)]);
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ error: RELAY_MANIFEST_TOO_LARGE });
    expect(health.status).toBe(200);
  });

  it('sends the sealed referrer upstream, for the manifest and its segments, and nothing of the client', async () => {
    const { body } = await requestRelay(server, { ...device, url: `${up}/live/index.m3u8`, ua: 'Kodi/20', referrer: 'http://site.example/page' });
    const res = await fetch(server.url + body.path, { headers: { referer: 'https://ours.example/live' } });
    // Read before the segment is fetched, because that request replaces lastHeaders.
    expect([lastHeaders.referer, lastHeaders['user-agent']]).toEqual(['http://site.example/page', 'Kodi/20']);
    const segment = (await res.text()).split('\n').find((l) => l.startsWith('/api/public/relay/'))!;
    await (await fetch(server.url + segment)).arrayBuffer();
    expect(lastHeaders.referer).toBe('http://site.example/page');
    // No referrer was sealed here, so the upstream must get none at all, not the client's own as a
    // fallback.
    await (await fetch(server.url + (await relayPath(`${up}/media`)), { headers: { referer: 'https://ours.example/' } })).arrayBuffer();
    expect(lastHeaders.referer).toBeUndefined();
  });

  it('passes Range through verbatim and answers 206 with its headers', async () => {
    const res = await fetch(server.url + (await relayPath(`${up}/media`)), { headers: { range: 'bytes=10-19' } });
    expect(lastHeaders.range).toBe('bytes=10-19');
    expect(res.status).toBe(206);
    // The total after the slash is the whole file's 1000 bytes, not the ten that were sent.
    expect(res.headers.get('content-range')).toBe(`bytes 10-19/${MEDIA.length}`);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(MEDIA.subarray(10, 20))).toBe(true);
  });

  it('leaves an IPTV list as it is', async () => {
    const res = await fetch(server.url + (await relayPath(`${up}/list.m3u`)));
    // Equal to the last character: the absolute address stays in place and is not turned into a
    // relay path.
    expect(await res.text()).toBe('#EXTM3U\n#EXTINF:-1,A\nhttp://elsewhere.example/a.ts\n');
  });

  // A 404 keeps its status, a 500 becomes 502, and a page sent with 200 becomes 502 as well; the
  // client reads the relay's own message each time.
  it.each([
    ['/missing', 404, upstreamStatusMessage(404)],
    ['/broken', 502, upstreamStatusMessage(500)],
    ['/page', 502, RELAY_NOT_MEDIA],
  ])('answers %s with %s and none of the upstream body', async (path, status, message) => {
    const res = await fetch(server.url + (await relayPath(up + path)));
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: message });
  });

  it('refuses private upstreams unless the operator allows them', async () => {
    // relayPath itself expects a 200, so the private address is still sealed and the refusal comes
    // when the path is fetched.
    const res = await fetch(strict.url + (await relayPath(`${up}/media`, undefined, strict)));
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: RELAY_BLOCKED });
  });

  it('answers 403 to a tampered or foreign token and 410 to an expired one', async () => {
    const path = await relayPath(`${up}/media`);
    const token = path.slice('/api/public/relay/'.length);
    // Swaps the character at index 20 for A, or for B when it already is A, so the token always
    // changes while its length stays the same.
    const flipped = token.slice(0, 20) + (token[20] === 'A' ? 'B' : 'A') + token.slice(21);
    // Well formed and not expired; the different key is the reason it must be refused.
    const foreign = relaySealer(Buffer.alloc(32, 7)).seal({ url: `${up}/media`, ua: '', deviceId: 'x', exp: Date.now() + 60_000 });
    // Sealed with the server's own secret and 1 ms past its time, so it can be opened and has to
    // get 410, not the 403 of a token that cannot.
    const expired = relaySealer(server.config.appSecret).seal({ url: `${up}/media`, ua: '', deviceId: 'x', exp: Date.now() - 1 });
    for (const [t, status, message] of [
      [flipped, 403, RELAY_INVALID],
      [token.slice(0, -2), 403, RELAY_INVALID],
      ['not-a-token', 403, RELAY_INVALID],
      [foreign, 403, RELAY_INVALID],
      [expired, 410, RELAY_EXPIRED],
    ] as const) {
      const res = await fetch(`${server.url}/api/public/relay/${t}`);
      expect([res.status, await res.json()]).toEqual([status, { error: message }]);
    }
  });

  it('accepts the longest address a device playlist may have', async () => {
    // With a five-digit port the address is 22 + 7 + 2000 = 2029 characters, and the upstream
    // still serves it as /media.
    const res = await fetch(server.url + (await relayPath(`${up}/media?${'q'.repeat(2000)}`)));
    expect(res.status).toBe(200);
    await res.arrayBuffer();
  });
});

/** Opens a relayed stream and resolves once its first bytes arrived; `abort()` goes away. */
function openStream(url: string): Promise<{ status: number; abort(): void }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, (res) => {
      // Listening for data also starts the flow, and waiting for the first chunk proves that the
      // relay is passing on the body, not just headers.
      res.once('data', () => resolve({ status: res.statusCode ?? 0, abort: () => req.destroy() }));
      // An answer without a body never emits data; without this the promise would stay pending.
      res.once('end', () => resolve({ status: res.statusCode ?? 0, abort: () => req.destroy() }));
    });
    // Still needed after the promise has settled: a late error then rejects to no effect, whereas
    // without a listener it would be thrown.
    req.on('error', reject);
    req.end();
  });
}

describe('live streams', () => {
  it('closes the upstream within a second of the client going away', async () => {
    const closedBefore = closedStreams;
    const stream = await openStream(server.url + (await relayPath(`${up}/live`)));
    // Counts on no earlier test having left a live stream open, so it belongs before the test that
    // opens eight.
    expect(openStreams.size).toBe(1);
    stream.abort();
    const started = Date.now();
    // Looks every 20 ms and stops as soon as the counter moves; after one second the check below
    // fails.
    while (closedStreams === closedBefore && Date.now() - started < 1000) await new Promise((r) => setTimeout(r, 20));
    expect(closedStreams).toBe(closedBefore + 1);
  });

  it('serves 8 streams at once per device and refuses the ninth', async () => {
    const path = await relayPath(`${up}/live`);
    // All eight share one sealed path, so the cap counts streams and not tokens. Each promise
    // resolves on first bytes, so all eight are running before the ninth asks.
    const streams = await Promise.all(Array.from({ length: 8 }, () => openStream(server.url + path)));
    expect(streams.map((s) => s.status)).toEqual(Array(8).fill(200));
    const ninth = await fetch(server.url + path);
    expect([ninth.status, await ninth.json()]).toEqual([429, { error: RELAY_BUSY }]);
    streams[0].abort();
    // The relay notices the disconnect and frees the place asynchronously; asking at once could
    // still meet eight and get a 429.
    await new Promise((r) => setTimeout(r, 100));
    const again = await openStream(server.url + path);
    expect(again.status).toBe(200);
    // streams[0] is aborted a second time here, which does nothing to a request already destroyed.
    for (const s of [...streams, again]) s.abort();
  });
});
