/*
 * Tests the connection limits over raw TCP sockets to a running server, and the cap's counting
 * alone with plain event emitters. One server with low limits serves both socket tests, so a
 * connection left open by the first would count against the cap in the second.
 */
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capConnectionsPerAddress } from './connectionLimits.js';
import type { ServerConfig } from './config.js';
import { startTestServer, type TestServer } from './testing.js';

describe('connection limits', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ env: { REQUEST_TIMEOUT: '2', HEADERS_TIMEOUT: '1', CONNECTIONS_PER_ADDRESS: '4' } });
    port = Number(new URL(server.url).port);
  });
  afterAll(async () => server?.close());

  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
      socket.once('error', reject);
    });
  /** Milliseconds until the server ends the connection, and what it said. */
  const untilClosed = (socket: Socket) =>
    new Promise<{ ms: number; said: string }>((resolve) => {
      const started = Date.now();
      let said = '';
      socket.on('data', (d) => (said += d));
      socket.on('error', () => undefined);
      socket.once('close', () => resolve({ ms: Date.now() - started, said }));
    });

  it.each([
    ['a body sent a byte at a time', 'POST /api/fn/registerMacDevice HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{'],
    ['headers sent a line at a time', 'GET / HTTP/1.1\r\nHost: x\r\n'],
  ])('cuts %s once its time is over', async (_name, start) => {
    const socket = await open();
    const closed = untilClosed(socket);
    socket.write(start);
    // The drip keeps the client from falling silent yet never completes the request: at one byte
    // every 300 ms, 5 seconds bring about 17 of the 1000 bytes announced.
    const drip = setInterval(() => socket.writable && socket.write(start.startsWith('GET') ? 'X-A: b\r\n' : ' '), 300);
    const { ms, said } = await closed;
    clearInterval(drip);
    expect(ms).toBeLessThan(5_000);
    expect(said === '' || said.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('refuses connections past the cap of one address, and takes new ones once they close', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, open));
    // The TCP handshake ends before the server counts the connection, so even the fifth one opens;
    // it is then closed without a byte.
    const extra = await open();
    expect((await untilClosed(extra)).said).toBe('');
    for (const s of held) s.destroy();
    // The server lowers its count on its own sockets' 'close' events, which come a little after
    // destroy() on this side.
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`${server.url}/api/public/config`)).status).toBe(200);
  });
});

it('caps the connections of one client, all the addresses of its IPv6 /64 together', () => {
  const server = new EventEmitter();
  capConnectionsPerAddress(server as Server, { connectionsPerAddress: 2, trustProxy: false } as ServerConfig);
  const accept = (remoteAddress: string) => {
    const socket = Object.assign(new EventEmitter(), { remoteAddress, destroyed: false, destroy: () => (socket.destroyed = true) });
    // emit() runs the listener before it returns, so `destroyed` already holds the outcome.
    server.emit('connection', socket);
    return socket.destroyed;
  };
  // The first three share one /64 and count 1, 2, 3, so the third passes the cap of 2; the last
  // starts a count of its own at 1. No socket closes here, so no count falls.
  expect(['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3', '2001:db8:1:3::1'].map(accept)).toEqual([false, false, true, false]);
});
