/**
 * Limits on the connections themselves, so slow or idle clients cannot hold the server's
 * sockets: time to receive headers and a whole request, silence allowed, keep-alive wait,
 * and a cap on the connections open at once from one client address.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerConfig } from './config.js';

/** Applies the time-outs and the per-address cap of `config` to `server`. */
export function limitConnections(server: Server, config: ServerConfig): void {
  server.requestTimeout = config.requestTimeoutMs;
  // Node checks both against one timer; the headers' limit cannot exceed the request's.
  server.headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);
  server.keepAliveTimeout = config.keepAliveTimeoutMs;
  server.timeout = config.idleTimeoutMs;
  // Behind a proxy every connection comes from the proxy: capping it would cap everyone.
  if (config.connectionsPerAddress === 0 || config.trustProxy !== false) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > config.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
