/**
 * Limits on the connections themselves, so slow or idle clients cannot hold the server's
 * sockets: time to receive headers and a whole request, silence allowed, keep-alive wait,
 * and a cap on the connections open at once from one client address.
 */
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerConfig } from './config.js';
import { addressKey } from './functions/deviceLimits.js';

/** The time-outs, as options of the server's constructor (Node reads some only there). */
export function serverTimeouts(config: ServerConfig): {
  http: ServerOptions;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionTimeout: number;
} {
  // Node looks for overdue requests on a timer: often enough that a limit means what it says.
  const checkEvery = Math.max(250, Math.min(5_000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4)));
  return {
    http: {
      connectionsCheckingInterval: checkEvery,
      // The headers' limit cannot exceed the request's.
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
    },
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
  };
}

/**
 * Caps the connections open at once from one client address. The answer keeps a connection
 * counted after this process let go of it (a relay process carries it on): `hold` counts it once
 * more until the returned function runs.
 */
export function capConnectionsPerAddress(server: Server, config: ServerConfig): { hold(socket: Socket): () => void } {
  const open = new Map<string, number>();
  const leave = (address: string) => {
    const left = (open.get(address) ?? 1) - 1;
    if (left === 0) open.delete(address);
    else open.set(address, left);
  };
  // Behind a proxy every connection comes from the proxy: capping it would cap everyone.
  if (config.connectionsPerAddress === 0 || config.trustProxy !== false) return { hold: () => () => {} };
  server.on('connection', (socket: Socket) => {
    // One client: an IPv4 address, or every address of an IPv6 /64.
    const address = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > config.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => leave(address));
  });
  return {
    hold(socket) {
      const address = addressKey(socket.remoteAddress ?? '');
      open.set(address, (open.get(address) ?? 0) + 1);
      let held = true;
      return () => {
        if (held) leave(address);
        held = false;
      };
    },
  };
}
