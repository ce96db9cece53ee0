/**
 * Local media source for the playback tests and benchmark: the ffmpeg media of
 * tools/genMedia.ts under several behaviours chosen by the first path segment, and an
 * HTTPS front for the app (self-signed, made with openssl at test time) so that plain-HTTP
 * sources need the relay as they do on a deployed site.
 *
 *   /open/<file>      CORS open
 *   /nocors/<file>    no CORS header: a page cannot read it (the element still can)
 *   /status/<n>/<x>   answers HTTP n
 *   /stall/<x>        headers, then nothing
 *   /html/<x>         a web page
 */
import { execFile } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { generateMedia, type MediaSet } from '../tools/genMedia';

export interface MediaServer {
  url: string;
  media: MediaSet;
  /** Paths asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { m3u8: 'application/vnd.apple.mpegurl', ts: 'video/mp2t', mp4: 'video/mp4' };

// Generated once per machine run and shared by the browser-test files.
export const MEDIA_DIR = join(tmpdir(), 'tavelo-media-v1');

export function sendFile(res: ServerResponse, req: IncomingMessage, file: string, cors: boolean): void {
  if (!existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404, cors ? { 'access-control-allow-origin': '*' } : {});
    return void res.end();
  }
  const size = statSync(file).size;
  const headers: Record<string, string> = { 'content-type': TYPES[file.split('.').pop() ?? ''] ?? 'application/octet-stream', 'accept-ranges': 'bytes' };
  if (cors) {
    headers['access-control-allow-origin'] = '*';
    headers['access-control-expose-headers'] = 'content-length, content-range';
  }
  const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range) {
    const start = Number(range[1]);
    const end = Math.min(range[2] ? Number(range[2]) : size - 1, size - 1);
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(end - start + 1) });
    return void createReadStream(file, { start, end }).pipe(res);
  }
  res.writeHead(200, { ...headers, 'content-length': String(size) });
  createReadStream(file).pipe(res);
}

export async function startMediaServer(): Promise<MediaServer> {
  const media = await generateMedia(MEDIA_DIR);
  const hits: string[] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    hits.push(path);
    const [, mode, ...rest] = path.split('/');
    const open = { 'access-control-allow-origin': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...open, 'access-control-allow-headers': '*' });
      return void res.end();
    }
    if (mode === 'status') {
      res.writeHead(Number(rest[0]), { ...open, 'content-type': 'text/plain' });
      return void res.end('refused');
    }
    if (mode === 'stall') {
      res.writeHead(200, { ...open, 'content-type': 'video/mp2t' });
      return void res.flushHeaders();
    }
    if (mode === 'html') {
      res.writeHead(200, { ...open, 'content-type': 'text/html; charset=utf-8' });
      return void res.end('<!doctype html><html><body><h1>Bienvenue</h1>' + ' '.repeat(2000) + '</body></html>');
    }
    const file = normalize(join(media.dir, ...rest));
    if ((mode === 'open' || mode === 'nocors') && file.startsWith(media.dir)) return sendFile(res, req, file, mode === 'open');
    res.writeHead(404, open);
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    media,
    hits,
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

/** An HTTPS origin in front of `target` (the app server), for pages that must be "https:". */
export async function startHttpsFront(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tavelo-tls-'));
  await promisify(execFile)('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ]);
  const { hostname, port } = new URL(target);
  const front = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (req, res) => {
    const upstream = httpRequest({ hostname, port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  return {
    url: `https://127.0.0.1:${(front.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => {
      front.closeAllConnections();
      front.close(() => r());
    }),
  };
}

export interface SeedChannel {
  id: string;
  name: string;
  url: string;
  group?: string;
  tvgId?: string;
  userAgent?: string;
}

/**
 * Puts one playlist with `channels` in the guest library of `origin`, as the app stores it
 * (the key-value record without channels, the channels in the object database), before the
 * app is opened. `state` is laid over the stored record (favourites, TV mode …).
 */
export async function seedLibrary(
  page: Page,
  origin: string,
  channels: SeedChannel[],
  state: Record<string, unknown> = {},
): Promise<void> {
  await seedPlaylists(page, origin, [{ id: 'p-test', name: 'Ma liste de test', channels }], state);
}

/** `seedLibrary` with several playlists; the first one is active unless `state` says otherwise. */
export async function seedPlaylists(
  page: Page,
  origin: string,
  lists: { id: string; name: string; channels: SeedChannel[] }[],
  state: Record<string, unknown> = {},
): Promise<void> {
  await page.goto(`${origin}/api/public/config`);
  await page.evaluate(
    async ({ lists, state }) => {
      const playlists = lists.map((l) => ({ id: l.id, name: l.name, kind: 'm3u', updatedAt: 1, channels: l.channels.map((c) => ({ group: '', ...c })) }));
      localStorage.setItem(
        'mirel-player:v1',
        JSON.stringify({ playlists: playlists.map((p) => ({ ...p, channels: [] })), favorites: [], recent: [], activePlaylistId: playlists[0].id, ...state }),
      );
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pellory-playlists', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('library');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('library', 'readwrite');
          tx.objectStore('library').put(playlists, 'current');
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    { lists, state },
  );
}

/** Makes the element's HLS test answer "" (as in Firefox), so the hls.js branch runs. */
export const WITHOUT_NATIVE_HLS = `(() => {
  const own = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return /mpegurl/i.test(type) ? '' : own.call(this, type);
  };
})();`;
