/**
 * The only way the server fetches an address it was given. Every hop is checked before it is
 * contacted: scheme, user-info and port by URL, IP literals directly, and DNS names inside
 * the connection's own lookup, which checks every answer and hands exactly those addresses
 * to the socket, so there is no second lookup to race. Redirects are followed here, by hand,
 * each hop checked again.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, request } from 'undici';
import { BlockedUpstreamError, checkUpstreamUrl, isAllowedAddress } from './addressPolicy.js';

export { BlockedUpstreamError, checkUpstreamUrl, isAllowedAddress } from './addressPolicy.js';

export const MAX_REDIRECTS = 5;
export const HEADERS_TIMEOUT_MS = 10_000;
export const BODY_IDLE_TIMEOUT_MS = 30_000;
/** Sent when the caller gives no user agent: says what we are, reveals nothing about the user. */
export const NEUTRAL_USER_AGENT = 'Mozilla/5.0 (compatible; TaveloPlayer/1.0)';

export type UpstreamFailure = 'blocked' | 'redirects' | 'timeout' | 'network' | 'tooLarge' | 'aborted';

/** A fetch that did not produce an answer. `kind` decides the status a caller answers. */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
  constructor(
    readonly kind: UpstreamFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface GuardedRequestOptions {
  /** Sent as given; never add cookies or the client's authorisation here. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** The operator's ALLOW_PRIVATE_UPSTREAMS setting. */
  allowPrivate?: boolean;
  headersTimeoutMs?: number;
  /** Longest silence while the body streams; the whole body may take as long as it likes. */
  bodyIdleTimeoutMs?: number;
  /** A pool from createUpstreamAgent made with the same `allowPrivate`; a shared one otherwise. */
  agent?: Agent;
}

export interface GuardedResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The address that answered, after redirects (relative links resolve against it). */
  url: string;
  body: Readable;
}

/** A lookup that refuses the whole answer when any address in it is not allowed. */
function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      if (addresses.length === 0) return callback(Object.assign(new Error('no address'), { code: 'ENOTFOUND' }), '', 0);
      if (!addresses.every((a) => isAllowedAddress(a.address, allowPrivate))) {
        return callback(new BlockedUpstreamError('resolved address not allowed'), '', 0);
      }
      if (options.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/**
 * A connection pool whose every connection goes through the checking lookup. The caller
 * owns it and closes it (`close()`), e.g. at shutdown so no idle upstream socket lingers.
 */
export function createUpstreamAgent(allowPrivate: boolean): Agent {
  return new Agent({ connect: { lookup: guardedLookup(allowPrivate) }, keepAliveTimeout: 10_000 });
}

const agents = new Map<boolean, Agent>();

function agentFor(allowPrivate: boolean): Agent {
  let agent = agents.get(allowPrivate);
  if (!agent) {
    agent = createUpstreamAgent(allowPrivate);
    agents.set(allowPrivate, agent);
  }
  return agent;
}

function isBlocked(err: unknown): boolean {
  for (let e = err as { code?: string; cause?: unknown } | undefined, i = 0; e && i < 5; e = e.cause as typeof e, i++) {
    if (e instanceof BlockedUpstreamError || e.code === 'EBLOCKEDUPSTREAM') return true;
  }
  return false;
}

function classify(err: unknown, signal: AbortSignal | undefined): UpstreamError {
  if (err instanceof UpstreamError) return err;
  if (signal?.aborted) return new UpstreamError('aborted', 'aborted');
  if (isBlocked(err)) return new UpstreamError('blocked', 'address not allowed');
  const code = (err as { code?: string }).code ?? '';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') {
    return new UpstreamError('timeout', 'upstream timed out');
  }
  return new UpstreamError('network', 'upstream unreachable');
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Drops a body we will not read; the abort it causes is expected, not an error. */
export function discardBody(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

/**
 * GET with every hop checked. Answers any status (the body streams, with back-pressure);
 * rejects with UpstreamError. The caller must consume or destroy `body`.
 */
export async function guardedRequest(target: string, opts: GuardedRequestOptions = {}): Promise<GuardedResponse> {
  const allowPrivate = opts.allowPrivate ?? false;
  let url: URL;
  try {
    url = checkUpstreamUrl(target, allowPrivate);
  } catch (err) {
    throw classify(err, opts.signal);
  }
  for (let hop = 0; ; hop++) {
    let answer;
    try {
      answer = await request(url, {
        method: 'GET',
        headers: { 'user-agent': NEUTRAL_USER_AGENT, ...opts.headers },
        dispatcher: opts.agent ?? agentFor(allowPrivate),
        signal: opts.signal,
        headersTimeout: opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
        bodyTimeout: opts.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS,
      });
    } catch (err) {
      throw classify(err, opts.signal);
    }
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.statusCode) || typeof location !== 'string') {
      return { status: answer.statusCode, headers: answer.headers, url: url.href, body: answer.body };
    }
    discardBody(answer.body);
    if (hop >= MAX_REDIRECTS) throw new UpstreamError('redirects', 'too many redirects');
    try {
      url = checkUpstreamUrl(new URL(location, url), allowPrivate);
    } catch (err) {
      throw isBlocked(err) ? classify(err, opts.signal) : new UpstreamError('network', 'bad redirect');
    }
  }
}

export interface GuardedFetchOptions extends GuardedRequestOptions {
  /** Largest body, counted after decompression; UpstreamError 'tooLarge' beyond it. */
  maxBytes?: number;
  /** Limit for the whole exchange, body included. */
  timeoutMs?: number;
}

export interface GuardedFetchResult {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  url: string;
  body: Buffer;
  /** The body as UTF-8, a leading byte-order mark dropped. */
  text(): string;
}

function decoderFor(encoding: unknown): Transform | null {
  const e = typeof encoding === 'string' ? encoding.trim().toLowerCase() : '';
  if (e === 'gzip' || e === 'x-gzip') return createGunzip();
  if (e === 'deflate') return createInflate();
  if (e === 'br') return createBrotliDecompress();
  return null;
}

/**
 * Fetches a whole body under a byte cap and a total time limit (for texts such as
 * playlists and provider answers). A compressed body is counted as it inflates, so a
 * small bomb stops at the cap.
 */
export async function guardedFetch(target: string, opts: GuardedFetchOptions = {}): Promise<GuardedFetchResult> {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  if (opts.signal?.aborted) controller.abort();
  let timedOut = false;
  const timer =
    opts.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, opts.timeoutMs);
  try {
    const answer = await guardedRequest(target, { ...opts, signal: controller.signal });
    const decoder = decoderFor(answer.headers['content-encoding']);
    const stream: AsyncIterable<Buffer> = decoder ? answer.body.pipe(decoder) : answer.body;
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of stream) {
        total += chunk.length;
        if (opts.maxBytes !== undefined && total > opts.maxBytes) throw new UpstreamError('tooLarge', 'body too large');
        chunks.push(chunk);
      }
    } finally {
      discardBody(answer.body);
      if (decoder) discardBody(decoder);
    }
    const body = Buffer.concat(chunks);
    return {
      status: answer.status,
      headers: answer.headers,
      url: answer.url,
      body,
      text: () => new TextDecoder('utf-8').decode(body),
    };
  } catch (err) {
    if (timedOut) throw new UpstreamError('timeout', 'upstream timed out');
    throw classify(err, controller.signal);
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}
