/*
 * Checks `openRequest` and `readChunks` against a real HTTP server on the loopback interface, so
 * time-outs, aborts and refusals come from actual connections. `/whole` gets a finished body;
 * other paths get `<tv>` and then silence. The helper `download` chains opening, reading, error
 * mapping and closing, and the tests look at the text or the error class that comes out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAbortError, HttpTimeoutError, NetworkRefusalError, openRequest, readChunks, timeoutMessage } from './http';

let server: Server;
let base = '';
const seen: Record<string, string | undefined>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ referer: req.headers.referer, cache: req.headers['cache-control'] });
    res.writeHead(200, { 'content-type': 'text/xml' });
    res.write('<tv>');
    if (req.url === '/whole') res.end('</tv>');
    // Otherwise the body never ends: only a time limit or an abort gets out.
  });
  // Port 0 asks the system for a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // A stalled response never ends by itself and close() does not cut it, so the sockets are
  // destroyed first.
  server.closeAllConnections();
  server.close();
});

async function download(url: string, options: Parameters<typeof openRequest>[1]) {
  const request = await openRequest(url, options);
  let text = '';
  try {
    await readChunks(request.response.body!, (b) => (text += new TextDecoder().decode(b)));
    return text;
  } catch (error) {
    // The mapping relies on the time-out flag and the caller's signal, whatever error the read
    // itself raised.
    throw request.explain(error);
  } finally {
    request.close();
  }
}

describe('openRequest', () => {
  it('reads a whole body without referrer or cache', async () => {
    expect(await download(`${base}/whole`, { timeoutMs: 5000, noReferrer: true, noCache: true })).toBe('<tv></tv>');
    expect(seen.at(-1)?.referer).toBeUndefined();
  });

  it('times out while the body is still arriving', async () => {
    // Headers are sent at once, so the limit expires during the body read. In the message, 300 ms
    // rounds to 0 s.
    const failure = await download(`${base}/stall`, { timeoutMs: 300 }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(failure.message).toBe(timeoutMessage(300));
    expect(timeoutMessage(30_000)).toBe('Délai dépassé (30 s).');
  });

  it('tells an abort from a refusal', async () => {
    const controller = new AbortController();
    const aborted = download(`${base}/stall`, { signal: controller.signal }).catch((e) => e);
    setTimeout(() => controller.abort(), 100);
    expect(await aborted).toBeInstanceOf(HttpAbortError);

    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Releasing a port just obtained leaves nothing listening there, so the connection is refused.
    await new Promise((r) => closed.close(r));
    await expect(openRequest(`http://127.0.0.1:${port}/`, { timeoutMs: 5000 })).rejects.toBeInstanceOf(NetworkRefusalError);
  });
});
