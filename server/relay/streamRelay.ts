/**
 * GET /api/public/relay/<token>: checks the sealed grant (token, Xtream account, address kept
 * inside a manifest's folder, the device's stream cap), then has the answer written: by a relay
 * process handed the connection when there are some (bodies of many streams then use more than
 * one core), in this process otherwise. Either way the answer is `answerRelayed`'s.
 */
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { relayTarget } from './manifest.js';
import { answerRelayed, rangeOf } from './relayAnswer.js';
import type { RelayProcesses } from './relayProcesses.js';
import { RELAY_PATH_PREFIX, relaySealer, type RelayGrant, type RelaySealer } from './relayToken.js';
import { memoryLeases, streamLeases, type StreamLeases } from './streamLeases.js';
import { createUpstreamAgent } from './ssrfGuard.js';

export { RELAY_BLOCKED, RELAY_MANIFEST_TOO_LARGE, RELAY_NOT_MEDIA, RELAY_TIMEOUT, RELAY_UNREACHABLE, upstreamStatusMessage } from './relayAnswer.js';

export const RELAY_EXPIRED = 'Lien de relais expiré : demandez-en un nouveau.';
export const RELAY_INVALID = 'Lien de relais invalide.';
export const RELAY_BUSY = 'Trop de flux relayés en même temps pour cet appareil (8 au maximum).';
export const RELAY_RESTARTING = 'Le serveur redémarre : réessayez dans un instant.';

export const MAX_STREAMS_PER_DEVICE = 8;

export interface RelayDeps {
  config: ServerConfig;
  /**
   * How streams are counted against the per-device cap: in the database when it is a
   * PostgreSQL server (instances share it), in memory for the embedded one.
   */
  leases?: StreamLeases;
  sealer?: RelaySealer;
  now?: () => number;
  /** Longest silence of an upstream body before its stream is ended; 30 s unless said. */
  bodyIdleTimeoutMs?: number;
  /** Longest wait for the upstream's headers; 10 s unless said. */
  headersTimeoutMs?: number;
  /**
   * For grants of an Xtream account (`account` set): the grant to relay, its address
   * resolved (the account is read at fetch time, so the token holds no login), or the
   * refusal as status and sentence. Without it such grants are refused.
   */
  admitAccount?: (grant: RelayGrant) => Promise<RelayGrant | [number, string]>;
  /** Relay processes to hand admitted connections to; without them every answer is written here. */
  processes?: RelayProcesses;
  /**
   * Keeps a connection counted against its client address after this process let go of it
   * (handed to a relay process); the returned function ends that count.
   */
  holdConnection?: (socket: Socket) => () => void;
}

/** One relayed request in flight, as shutdown sees it. */
interface Running {
  controller: AbortController;
  /** The body has a known length, so it ends by itself and is left to finish at shutdown. */
  finite: boolean;
  settled: Promise<void>;
}

export function registerStreamRelay(app: FastifyInstance, deps: RelayDeps): void {
  const sealer = deps.sealer ?? relaySealer(deps.config.appSecret);
  const now = deps.now ?? Date.now;
  const leases =
    deps.leases ??
    (deps.config.databaseUrl ? streamLeases(app.db, { limit: MAX_STREAMS_PER_DEVICE }) : memoryLeases({ limit: MAX_STREAMS_PER_DEVICE }));
  const running = new Set<Running>();
  let closing = false;
  let processesClosed: Promise<void> | undefined;

  // Shutdown drains: answers of known length finish, while live streams (which never end)
  // and requests still waiting on their upstream are ended now, closing their upstream
  // sockets, so the server's close does not wait on them and their leases are given back.
  app.addHook('preClose', async () => {
    closing = true;
    const ending = [...running].filter((r) => !r.finite);
    for (const r of ending) r.controller.abort();
    // The relay processes end their live streams at once and exit when the rest are over.
    processesClosed = deps.processes?.close();
    await Promise.all(ending.map((r) => r.settled));
  });
  // This app's own upstream pool, closed with it: no idle upstream socket outlives the server.
  const agent = createUpstreamAgent(deps.config.allowPrivateUpstreams);
  app.addHook('onClose', async () => {
    await processesClosed;
    leases.stop();
    await agent.close();
  });

  const ctx = {
    sealer,
    agent,
    allowPrivate: deps.config.allowPrivateUpstreams,
    headersTimeoutMs: deps.headersTimeoutMs,
    bodyIdleTimeoutMs: deps.bodyIdleTimeoutMs,
  };

  app.get(`${RELAY_PATH_PREFIX}*`, async (request, reply) => {
    // The token, then (for a manifest's folder) the rest of the address, query included, as sent.
    const path = request.url.slice(RELAY_PATH_PREFIX.length);
    const slash = path.indexOf('/');
    const token = (slash === -1 ? path : path.slice(0, slash)).split('?')[0];
    const opened = sealer.open(token, now());
    if (!opened.ok) {
      return reply
        .code(opened.reason === 'expired' ? 410 : 403)
        .header('cache-control', 'no-store')
        .send({ error: opened.reason === 'expired' ? RELAY_EXPIRED : RELAY_INVALID });
    }
    let sealed = opened.grant;
    if (sealed.account) {
      const admitted = deps.admitAccount ? await deps.admitAccount(sealed) : ([403, RELAY_INVALID] as [number, string]);
      if (Array.isArray(admitted)) return reply.code(admitted[0]).header('cache-control', 'no-store').send({ error: admitted[1] });
      sealed = admitted;
    }
    const target = relayTarget(sealed.url, slash === -1 ? '' : path.slice(slash + 1));
    if (!target) return reply.code(403).header('cache-control', 'no-store').send({ error: RELAY_INVALID });
    const grant = { ...sealed, url: target };
    let lease: string | null = null;
    try {
      const answer = await leases.acquire(grant.deviceId);
      if (!answer.ok && answer.reason === 'full') return reply.code(429).header('cache-control', 'no-store').send({ error: RELAY_BUSY });
      if (!answer.ok) return reply.code(403).header('cache-control', 'no-store').send({ error: RELAY_INVALID });
      lease = answer.lease;
    } catch (err) {
      // The token alone authorises the stream: a database hiccup must not stop playback,
      // so the cap is skipped for this one stream.
      request.log.warn({ err: { message: (err as Error).message } }, 'relay lease unavailable');
    }
    // Taken while shutdown began: it would outlive the drain above.
    if (closing) {
      if (lease) await leases.release(grant.deviceId, lease);
      return reply.code(503).header('cache-control', 'no-store').send({ error: RELAY_RESTARTING });
    }
    reply.hijack();
    const socket = request.raw.socket;
    // An injected request has no real connection: its answer goes through its ServerResponse.
    const connected = socket instanceof Socket;
    const release = () => (lease ? leases.release(grant.deviceId, lease) : Promise.resolve());
    const relayRequest = { method: request.method, range: rangeOf(request.headers.range) };
    if (deps.processes && connected) {
      const letGo = deps.holdConnection?.(socket) ?? (() => {});
      const handed = deps.processes.handOver(grant, relayRequest, socket, () => {
        letGo();
        void release();
      });
      if (handed) return;
      letGo();
    }
    let settle = () => {};
    const self: Running = { controller: new AbortController(), finite: false, settled: new Promise<void>((r) => (settle = r)) };
    running.add(self);
    const client = connected ? socket : reply.raw;
    const onClose = () => self.controller.abort();
    client.once('close', onClose);
    try {
      await answerRelayed(grant, relayRequest, client, ctx, self.controller.signal, () => (self.finite = true));
    } finally {
      client.off('close', onClose);
      running.delete(self);
      await release();
      settle();
    }
  });
}
