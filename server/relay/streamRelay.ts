/**
 * GET /api/public/relay/<token>: fetches the sealed upstream address and streams the answer
 * back with back-pressure. HLS manifests are rewritten so every address in them comes back
 * here. Nothing of the upstream (host, address, body of an error, cookies) ever leaves.
 */
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import { hasTooManyLines, isHlsManifestStart, isHtmlStart, MAX_MANIFEST_BYTES, relayTarget, rewriteManifest, SNIFF_BYTES, type RelayAddresses } from './manifest.js';
import { RELAY_PATH_PREFIX, relaySealer, type RelayGrant, type RelaySealer } from './relayToken.js';
import { memoryLeases, streamLeases, type StreamLeases } from './streamLeases.js';
import { createUpstreamAgent, discardBody, guardedRequest, NEUTRAL_USER_AGENT, UpstreamError, type GuardedResponse } from './ssrfGuard.js';

export const RELAY_EXPIRED = 'Lien de relais expiré : demandez-en un nouveau.';
export const RELAY_INVALID = 'Lien de relais invalide.';
export const RELAY_BUSY = 'Trop de flux relayés en même temps pour cet appareil (8 au maximum).';
export const RELAY_BLOCKED = 'Cette adresse ne peut pas être relayée.';
export const RELAY_UNREACHABLE = 'La source ne répond pas.';
export const RELAY_TIMEOUT = 'La source a mis trop de temps à répondre.';
export const RELAY_NOT_MEDIA = 'La source a renvoyé une page web au lieu d’un flux.';
export const RELAY_RESTARTING = 'Le serveur redémarre : réessayez dans un instant.';
export const RELAY_MANIFEST_TOO_LARGE = 'Manifeste HLS trop volumineux.';
export const upstreamStatusMessage = (status: number) => `La source a répondu ${status}.`;

export const MAX_STREAMS_PER_DEVICE = 8;
const MANIFEST_TYPE = 'application/vnd.apple.mpegurl';

// Types passed through as they are; anything else (HTML, SVG, scripts) becomes opaque bytes.
const PASSED_TYPES = /^(video\/|audio\/|application\/(vnd\.apple\.mpegurl|x-mpegurl|mpegurl|octet-stream|mp2t|mp4|dash\+xml|xspf\+xml|json|xml)|text\/(plain|vtt|xml)\b)/i;

const PASSED_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

function contentTypeFor(upstream: unknown): string {
  const type = typeof upstream === 'string' ? upstream.split(';')[0].trim() : '';
  return PASSED_TYPES.test(type) ? (upstream as string) : 'application/octet-stream';
}

function baseHeaders(): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    // A relayed body opened as a page can run nothing on our origin.
    'content-security-policy': "default-src 'none'; sandbox",
    'referrer-policy': 'no-referrer',
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'content-length, content-range, accept-ranges',
  };
}

function sendError(reply: FastifyReply, status: number, message: string): void {
  if (reply.raw.headersSent) {
    reply.raw.destroy();
    return;
  }
  const body = JSON.stringify({ error: message });
  reply.raw.writeHead(status, { ...baseHeaders(), 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(body) });
  reply.raw.end(body);
}

function failureAnswer(err: unknown): [number, string] {
  const kind = err instanceof UpstreamError ? err.kind : 'network';
  if (kind === 'blocked') return [403, RELAY_BLOCKED];
  if (kind === 'timeout') return [504, RELAY_TIMEOUT];
  return [502, RELAY_UNREACHABLE];
}

/** A sane Range header to forward verbatim, or none. */
function rangeOf(request: FastifyRequest): string | undefined {
  const range = request.headers.range;
  return typeof range === 'string' && range.length <= 200 && /^[\x20-\x7e]+$/.test(range) ? range : undefined;
}

/** Reads up to SNIFF_BYTES (or the end) so the kind of body can be told. */
async function readHead(body: Readable): Promise<{ head: Buffer; ended: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  // Leaving this loop must not end the body: the rest of it is still to be sent.
  for await (const chunk of body.iterator({ destroyOnReturn: false })) {
    chunks.push(chunk as Buffer);
    size += (chunk as Buffer).length;
    if (size >= SNIFF_BYTES) return { head: Buffer.concat(chunks), ended: false };
    // A few bytes tell media from text; a manifest or a page is read further.
    const start = Buffer.concat(chunks).toString('latin1').replace(/^\xEF\xBB\xBF/, '').trimStart();
    if (start.length >= 7 && !start.startsWith('#EXTM3U') && !start.startsWith('<')) return { head: Buffer.concat(chunks), ended: false };
    if (start.startsWith('<') && start.length >= 64) return { head: Buffer.concat(chunks), ended: false };
  }
  return { head: Buffer.concat(chunks), ended: true };
}

async function readRest(head: Buffer, body: Readable, limit: number): Promise<Buffer | null> {
  const chunks = [head];
  let size = head.length;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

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

  // Shutdown drains: answers of known length finish, while live streams (which never end)
  // and requests still waiting on their upstream are ended now, closing their upstream
  // sockets, so the server's close does not wait on them and their leases are given back.
  app.addHook('preClose', async () => {
    closing = true;
    const ending = [...running].filter((r) => !r.finite);
    for (const r of ending) r.controller.abort();
    await Promise.all(ending.map((r) => r.settled));
  });
  // This app's own upstream pool, closed with it: no idle upstream socket outlives the server.
  const agent = createUpstreamAgent(deps.config.allowPrivateUpstreams);
  app.addHook('onClose', async () => {
    leases.stop();
    await agent.close();
  });

  const relayAddresses = (grant: RelayGrant): RelayAddresses => ({
    sealOne: (url) => RELAY_PATH_PREFIX + sealer.seal({ ...grant, url }),
    sealFolder: (url) => RELAY_PATH_PREFIX + sealer.seal({ ...grant, url }),
  });

  async function serve(grant: RelayGrant, request: FastifyRequest, reply: FastifyReply, self: Running): Promise<void> {
    const signal = self.controller.signal;
    // Only these headers ever go upstream: nothing of the client's own request is passed on.
    const headers: Record<string, string> = { 'user-agent': grant.ua || NEUTRAL_USER_AGENT };
    if (grant.referrer) headers.referer = grant.referrer;
    const range = rangeOf(request);
    if (range) headers.range = range;
    let upstream: GuardedResponse;
    try {
      upstream = await guardedRequest(grant.url, {
        headers,
        signal,
        allowPrivate: deps.config.allowPrivateUpstreams,
        agent,
        headersTimeoutMs: deps.headersTimeoutMs,
        bodyIdleTimeoutMs: deps.bodyIdleTimeoutMs,
      });
    } catch (err) {
      if (!signal.aborted) sendError(reply, ...failureAnswer(err));
      return;
    }
    if (upstream.status >= 400 && upstream.status !== 416) {
      discardBody(upstream.body);
      // The upstream's own body may name it or echo credentials: only its status travels.
      return sendError(reply, upstream.status < 500 ? upstream.status : 502, upstreamStatusMessage(upstream.status));
    }
    const out = baseHeaders();
    const { head, ended } = await readHead(upstream.body);
    const headText = head.toString('utf8');
    if (isHtmlStart(headText)) {
      discardBody(upstream.body);
      return sendError(reply, 502, RELAY_NOT_MEDIA);
    }
    if (isHlsManifestStart(headText)) {
      const whole = ended ? head : await readRest(head, upstream.body, MAX_MANIFEST_BYTES);
      if (!whole) {
        discardBody(upstream.body);
        return sendError(reply, 502, RELAY_MANIFEST_TOO_LARGE);
      }
      const text = new TextDecoder().decode(whole);
      if (hasTooManyLines(text)) return sendError(reply, 502, RELAY_MANIFEST_TOO_LARGE);
      const rewritten = Buffer.from(await rewriteManifest(text, upstream.url, relayAddresses(grant)));
      reply.raw.writeHead(200, { ...out, 'content-type': MANIFEST_TYPE, 'cache-control': 'no-store', 'content-length': rewritten.length });
      reply.raw.end(rewritten);
      return;
    }
    for (const name of PASSED_HEADERS) {
      const value = upstream.headers[name];
      if (typeof value === 'string') out[name] = value;
    }
    out['content-type'] = contentTypeFor(upstream.headers['content-type']);
    self.finite = typeof out['content-length'] === 'string';
    reply.raw.writeHead(upstream.status, out);
    if (ended) {
      reply.raw.end(head);
      return;
    }
    // The bytes read to tell the kind go first; the rest of the body is piped as it is, with
    // no stage in between (a generator there costs a promise per chunk).
    if (head.length > 0) reply.raw.write(head);
    // pipeline destroys the upstream when the client goes away, and waits on a slow client.
    // An upstream that stalls past the idle time-out or resets fails it, which ends the client's stream.
    await pipeline(upstream.body, reply.raw).catch(() => discardBody(upstream.body));
  }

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
    let settle = () => {};
    const self: Running = { controller: new AbortController(), finite: false, settled: new Promise<void>((r) => (settle = r)) };
    running.add(self);
    const onClose = () => {
      if (!reply.raw.writableFinished) self.controller.abort();
    };
    reply.raw.on('close', onClose);
    try {
      await serve(grant, request, reply, self);
    } catch {
      sendError(reply, 502, RELAY_UNREACHABLE);
    } finally {
      reply.raw.off('close', onClose);
      running.delete(self);
      if (lease) await leases.release(grant.deviceId, lease);
      settle();
    }
  });
}
