/*
 * Runs the playlist download against a real local HTTP server, so status codes, headers,
 * cancellation and refused connections behave as on a network. Each path of the server plays one
 * kind of answer, and the tests check which ones are read, which are refused and when the relay is
 * asked. The decoder is tested apart, on hand-made streams whose chunk boundaries are chosen byte
 * by byte. The server is shared and must be listening before base is built.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { downloadDevicePlaylist, PLAYLIST_TOO_LARGE, readStreamedText, SkippedDownload } from './downloadPlaylist';

let server: Server;
let base: string;
let announcedClosed = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/announced') {
      // One byte over the limit of 41943040. The response is never ended, so its close event comes
      // from the client dropping the connection.
      res.writeHead(200, { 'content-length': '41943041' });
      res.write('#EXTM3U\n');
      res.on('close', () => (announcedClosed = true));
    } else if (req.url === '/unannounced') {
      res.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024, 0x41);
      // 40 chunks of 1 MiB plus one byte make 41943041, with no content-length: the running count
      // has to catch it.
      for (let i = 0; i < 40; i++) res.write(chunk);
      res.end(Buffer.alloc(1, 0x41));
    } else if (req.url === '/limit') {
      res.writeHead(200);
      res.end(Buffer.alloc(41943040, 0x41));
    } else if (req.url === '/missing') {
      res.writeHead(404).end('nope');
    } else {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end('#EXTM3U\n');
    }
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Each inner array becomes one chunk, which fixes where a character is cut.
 */
function streamOf(parts: number[][]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const p of parts) controller.enqueue(new Uint8Array(p));
      controller.close();
    },
  });
}

describe('readStreamedText', () => {
  it.each([
    ['a character split between chunks', [[0x43, 0xc3], [0xa9, 0x21]], 'Cé!'],
    ['a four-byte character over three chunks', [[0xf0, 0x9f], [0x93], [0xba]], '📺'],
    ['a leading byte-order mark', [[0xef, 0xbb, 0xbf, 0x41]], 'A'],
    ['a byte-order mark split at the start', [[0xef], [0xbb, 0xbf, 0x41]], 'A'],
    ['a byte-order mark later in the text, kept', [[0x41, 0xef, 0xbb, 0xbf]], 'A\uFEFF'],
    ['an invalid byte', [[0x41, 0xff, 0x42]], 'A\uFFFDB'],
  ])('decodes %s', async (_label, parts, expected) => {
    expect(await readStreamedText(streamOf(parts), 100)).toBe(expected);
  });
});

describe('downloadDevicePlaylist', () => {
  // Throws as well as counts, so an unexpected fallback cannot pass as a download.
  const noRelay = vi.fn(async (): Promise<string> => {
    throw new Error('relay not expected');
  });

  it('reads the link directly', async () => {
    expect(await downloadDevicePlaylist(`${base}/list.m3u`, noRelay)).toBe('#EXTM3U\n');
    expect(noRelay).not.toHaveBeenCalled();
  });

  it('skips an answer announced over 40 MiB without reading its body', async () => {
    await expect(downloadDevicePlaylist(`${base}/announced`, noRelay)).rejects.toBeInstanceOf(SkippedDownload);
    await vi.waitFor(() => expect(announcedClosed).toBe(true));
  });

  it.each([
    ['/unannounced', PLAYLIST_TOO_LARGE],
    ['/missing', 'status 404'],
  ])('fails %s with %s, without asking the relay', async (path, message) => {
    await expect(downloadDevicePlaylist(base + path, noRelay)).rejects.toThrow(message);
    expect(noRelay).not.toHaveBeenCalled();
  });

  it('accepts exactly 40 MiB', async () => {
    expect((await downloadDevicePlaylist(`${base}/limit`, noRelay)).length).toBe(41943040);
  });

  // Nothing is expected to listen on port 1, so the request fails before any answer.
  it('goes through the relay when the direct request gets no answer', async () => {
    const relayFor = vi.fn(async () => `${base}/list.m3u`);
    expect(await downloadDevicePlaylist('http://127.0.0.1:1/refused', relayFor)).toBe('#EXTM3U\n');
    expect(relayFor).toHaveBeenCalledWith('http://127.0.0.1:1/refused');
  });
});
