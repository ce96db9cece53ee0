/**
 * The relay seen from an HTTPS page: plain-HTTP sources are blocked as mixed content, so
 * device playlists download and HLS plays through /api/public/relay. The page is served over
 * HTTPS by a TLS front (self-signed certificate made now); the stream host is named
 * stream.test, mapped to loopback for Chromium by its resolver rules and for the server by
 * `resolveToLoopback` (in this process and in the relay processes).
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/testing';
import { hashKey } from '../src/sources/parserCore';
import { launchBrowser, openPage, resolveToLoopback, startApp } from './harness';

/**
 * One name for the stream host, which has to be mapped separately for this process, the relay
 * processes and Chromium.
 */
const STREAM_HOST = 'stream.test';
let dir: string;
let upstream: Server;
let front: Server;
let streamBase: string;
let pageBase: string;
let server: TestServer;
let browser: Browser;
/**
 * Starts as a no-op so that the teardown can call it even when the setup failed before the lookup
 * was replaced.
 */
let restoreLookup = () => {};
/** What the stream host received: path, user agent and referrer of each request. */
const received: { path: string; ua: string; referer: string }[] = [];

const TYPES: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t', '.m3u': 'audio/x-mpegurl' };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavelo-relay-e2e-'));
  // `-nodes` leaves the key without a passphrase, so the TLS front can load it as it is. A failing
  // command throws and stops the setup.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  // Makes a 4 s test clip as HLS, enough for checks that want the clock past 0.5 s and 1 s. The
  // manifest and its segments land in `dir`, from which the upstream serves them. `yuv420p`
  // matters because the test pattern's own pixel format could give H.264 that browsers do not
  // decode.
  execFileSync(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', join(dir, 'index.m3u8')],
    { stdio: 'ignore' },
  );
  // Each request is recorded before it is answered, so those ending in 404 count too. The query is
  // cut off: '/index.m3u8?b=1' is recorded and served as '/index.m3u8'.
  upstream = createHttpServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    received.push({ path, ua: req.headers['user-agent'] ?? '', referer: req.headers.referer ?? '' });
    // The list is built on request because it contains the upstream's port, which is unknown until
    // the server listens.
    if (path === '/list.m3u') {
      res.writeHead(200, { 'content-type': TYPES['.m3u'] });
      res.end(`#EXTM3U\n#EXTINF:-1,Relais HLS\nhttp://${STREAM_HOST}:${(upstream.address() as { port: number }).port}/index.m3u8\n`);
      return;
    }
    try {
      const body = await readFile(join(dir, path.replace(/^\/+/, '').replace(/\.\./g, '')));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the address below can be built only after
  // listening has begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  streamBase = `http://${STREAM_HOST}:${(upstream.address() as { port: number }).port}`;
  restoreLookup = resolveToLoopback([STREAM_HOST]);

  // The stream host resolves to loopback, a private address, so the server has to be told both to
  // allow such upstreams and to map the name.
  server = await startApp({ env: { ALLOW_PRIVATE_UPSTREAMS: 'true' }, loopbackHosts: [STREAM_HOST] });
  const appPort = new URL(server.url).port;
  const [key, cert] = await Promise.all([readFile(join(dir, 'key.pem')), readFile(join(dir, 'cert.pem'))]);
  // TLS in front of the real server, passing requests and answers through as they stream.
  front = createHttpsServer({ key, cert }, (req, res) => {
    // The browser's headers are forwarded unchanged, Host included, so the application sees the
    // address of the front and not its own.
    const inner = httpRequest({ host: '127.0.0.1', port: appPort, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // The answer may already be under way when the inner request fails, too late for an error
    // status, so the connection is cut instead.
    inner.on('error', () => res.destroy());
    // When the browser drops a stream, the request to the application is dropped as well;
    // otherwise the relay would go on sending to nobody.
    res.on('close', () => inner.destroy());
    req.pipe(inner);
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  pageBase = `https://127.0.0.1:${(front.address() as { port: number }).port}`;
  // Chromium resolves names itself, so the lookup replaced in Node has no effect on it and the
  // host needs this separate rule.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${STREAM_HOST} 127.0.0.1`]);
});

afterAll(async () => {
  restoreLookup();
  // The browser closes first because an HTTP server's `close` calls back once its connections have
  // ended, and open pages could hold the front up.
  await browser?.close();
  await new Promise<void>((r) => (front ? front.close(() => r()) : r()));
  await server?.close();
  await new Promise<void>((r) => (upstream ? upstream.close(() => r()) : r()));
  await rm(dir, { recursive: true, force: true });
});

describe('relay on an HTTPS page', () => {
  it('imports a list in the dialects of popular players and plays it through the relay with its headers', async () => {
    const { context, page, errors } = await openPage(browser, { ignoreHTTPSErrors: true });
    await page.goto(`${pageBase}/playlists`);
    // Two channels in different dialects. The first carries its headers after a pipe,
    // percent-encoded, so 'Kodi%2F20.2' must reach the source as 'Kodi/20.2'; the second uses an
    // attribute and a VLC option. The header line names two guides, one of them a javascript:
    // address.
    const list = [
      `#EXTM3U x-tvg-url="${streamBase}/guide.xml.gz" url-tvg="javascript:alert(1)"`,
      '#EXTINF:-1 tvg-id="kodi.fr" group-title="Kodi",Kodi HLS',
      '#KODIPROP:inputstream.adaptive.manifest_type=hls',
      `${streamBase}/index.m3u8|User-Agent=Kodi%2F20.2&Referer=http%3A%2F%2Fsite.example%2Fplayer`,
      '#EXTINF:-1 user-agent="Box/1" tvg-shift=1,Attribut',
      '#EXTVLCOPT:http-referrer="http://vlc.example/"',
      `${streamBase}/index.m3u8?b=1`,
    ].join('\n');
    await page.locator('input[type=file]').setInputFiles({ name: 'kodi.m3u', mimeType: 'audio/x-mpegurl', buffer: Buffer.from(list) });
    await page.getByText('2 chaîne(s) importée(s).').waitFor();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mirel-player:v1')!) as { playlists: { guideUrls?: string[] }[] });
    // Just the http guide is kept; the javascript: address must not reach storage.
    expect(stored.playlists[0].guideUrls).toEqual([`${streamBase}/guide.xml.gz`]);

    // Emptied in place, since the upstream's handler writes to this same array; what follows then
    // counts requests made from playback on.
    received.length = 0;
    // The channel id joins the tvg-id and a hash of the name, so it is computed here with the
    // application's own `hashKey`.
    await page.goto(`${pageBase}/live?c=${encodeURIComponent(`kodi.fr:${hashKey('Kodi HLS')}`)}`);
    const video = page.locator('video.player-video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 25_000 }).toBeGreaterThan(0.5);
    const kodi = received.filter((r) => r.path === '/index.m3u8' || r.path.endsWith('.ts'));
    // Requires at least two requests, so that the header check below cannot pass on an empty list.
    expect(kodi.length).toBeGreaterThan(1);
    // Manifest and segments alike carry the list's headers, sent by the relay.
    for (const r of kodi) expect([r.ua, r.referer]).toEqual(['Kodi/20.2', 'http://site.example/player']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('downloads a plain-HTTP device playlist through the relay and plays a relayed HLS stream', async () => {
    const { context, page, errors } = await openPage(browser, { ignoreHTTPSErrors: true });
    await page.goto(`${pageBase}/manage`);
    const mac = page.getByRole('region', { name: 'Mon appareil' }).locator('code').first();
    // The address shows up some time after the page loads; a colon in the text tells that it is
    // there, and the stored credentials are read after that.
    await expect.poll(() => mac.textContent(), { timeout: 15_000 }).toMatch(/:/);
    const creds = await page.evaluate(() => JSON.parse(localStorage.getItem('quandi:mac-device')!) as { mac: string; key: string });

    // The source itself is out of reach from this page: mixed content.
    const direct = await page.evaluate((url) => fetch(url).then(() => 'reached', (e: Error) => e.name), `${streamBase}/list.m3u`);
    expect(direct).toBe('TypeError');

    // The playlist is added from Node with the device's credentials, not from the page, so the
    // page has to learn of it by polling.
    await fetch(`${server.url}/api/fn/addDevicePlaylist`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...creds, pin: '', name: 'Par le relais', url: `${streamBase}/list.m3u` }),
    });
    // A restart polls at once; the direct request fails and the relay brings the list in.
    await page.reload();
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const record = JSON.parse(localStorage.getItem('mirel-player:v1') ?? '{}') as { playlists?: { id: string; name: string }[] };
            // Joins the first four characters of the id to the name: an id starting with 'mac:'
            // gives 'mac:Par le relais', which shows that the list came in through the device.
            return (record.playlists ?? []).map((p) => `${p.id.slice(0, 4)}${p.name}`);
          }),
        { timeout: 20_000 },
      )
      .toEqual(['mac:Par le relais']);

    // Playback: the element is given the relay address of the manifest; segments follow through it.
    const played = await page.evaluate(
      async ({ creds, url }) => {
        const res = await fetch('/api/fn/requestRelay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...creds, url }) });
        const { path } = (await res.json()) as { path: string };
        // The manifest is fetched separately as text, because the video element does not reveal
        // what it loaded.
        const manifest = await (await fetch(path)).text();
        const video = document.createElement('video');
        // Without a user gesture, Chromium's autoplay policy can reject `play()` on a video with
        // sound; a muted one may start.
        video.muted = true;
        document.body.append(video);
        video.src = path;
        await video.play();
        // Settles when the clock passes 1 s, on a media error or after 15 s; the timeout message
        // gives the position reached, which tells a stall from a stream that never began.
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error(`stuck at ${video.currentTime}`)), 15_000);
          video.addEventListener('timeupdate', () => video.currentTime > 1 && (clearTimeout(t), resolve()));
          video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)));
        });
        return { manifest, time: video.currentTime };
      },
      { creds, url: `${streamBase}/index.m3u8` },
    );
    expect(played.time).toBeGreaterThan(1);
    const uris = played.manifest.split('\n').filter((l) => l && !l.startsWith('#'));
    // An empty list would let the loop below pass without checking anything.
    expect(uris.length).toBeGreaterThan(0);
    for (const uri of uris) expect(uri.startsWith('/api/public/relay/')).toBe(true);
    // The host must be absent from the whole text, tags included, not just from the segment lines.
    expect(played.manifest).not.toContain(STREAM_HOST);
    expect(errors).toEqual([]);
    await context.close();
  });
});
