/**
 * A local playlist source for tests and benchmarks: a node:http server on 127.0.0.1 with
 * a route table, the paths it was asked for, and answers that stall or never end.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface SourceServer {
  url: string;
  port: number;
  /** Paths requested, in order, with their query. */
  hits: string[];
  /** Headers of each request, in order. */
  headers: IncomingMessage['headers'][];
  close(): Promise<void>;
}

/** A body with an optional content type; CORS is open so a page on another origin may read it. */
export function text(body: string | Buffer, options: { status?: number; type?: string; announce?: boolean } = {}): Route {
  return (_req, res) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(options.status ?? 200, {
      'content-type': options.type ?? 'audio/x-mpegurl',
      'access-control-allow-origin': '*',
      ...(options.announce === false ? {} : { 'content-length': String(bytes.byteLength) }),
    });
    res.end(bytes);
  };
}

/** Sends `total` bytes in chunks without announcing a length (total Infinity: never ends). */
export function stream(total: number, chunk = 65_536): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
    let sent = 0;
    const piece = Buffer.alloc(chunk, 0x23); // '#': a comment line that never ends
    const pump = () => {
      while (sent < total) {
        const size = Math.min(chunk, total - sent);
        sent += size;
        if (!res.write(size === chunk ? piece : piece.subarray(0, size))) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => (sent = total));
    pump();
  };
}

/** Answers headers (optionally announcing `length`) and then nothing, until the client leaves. */
export function stall(length?: number): Route {
  return (_req, res) => {
    res.writeHead(200, {
      'content-type': 'audio/x-mpegurl',
      'access-control-allow-origin': '*',
      ...(length ? { 'content-length': String(length) } : {}),
    });
    res.flushHeaders();
  };
}

/** Never answers at all. */
export const silent: Route = () => {};

export async function startSourceServer(routes: Record<string, Route>): Promise<SourceServer> {
  const hits: string[] = [];
  const headers: IncomingMessage['headers'][] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    headers.push(req.headers);
    const route = routes[(req.url ?? '').split('?')[0]];
    if (route) return route(req, res);
    res.writeHead(404, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hits,
    headers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port that refuses connections: opened, noted and closed again. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
