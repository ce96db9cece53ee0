/**
 * One relayed answer: fetches the grant's upstream address through the address guard and
 * writes the HTTP answer straight onto the client's connection, then closes it. The same code
 * runs in the server's own process and in a relay process that was handed the connection, so
 * it needs nothing of the server but the grant, the request's method and Range, and the
 * connection. Nothing of the upstream (host, address, body of an error, cookies) ever leaves.
 *
 * The answer is written on the socket itself rather than through a ServerResponse: a relay
 * process has no HTTP server of its own, and a body without a length is delimited by the close
 * (no chunk framing per write). A body that breaks off resets the connection, so the client
 * never takes a truncated body for a whole one. A request with no real connection (the app's
 * `inject`) is answered through its ServerResponse instead.
 */
import { ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { Agent } from 'undici';
import { hasTooManyLines, isHlsManifestStart, isHtmlStart, ManifestTooLargeError, MAX_MANIFEST_BYTES, rewriteManifest, SNIFF_BYTES, type RelayAddresses } from './manifest.js';
import { RELAY_PATH_PREFIX, type RelayGrant, type RelaySealer } from './relayToken.js';
import { discardBody, guardedRequest, NEUTRAL_USER_AGENT, UpstreamError, type GuardedResponse } from './ssrfGuard.js';

export const RELAY_BLOCKED = 'Cette adresse ne peut pas être relayée.';
export const RELAY_UNREACHABLE = 'La source ne répond pas.';
export const RELAY_TIMEOUT = 'La source a mis trop de temps à répondre.';
export const RELAY_NOT_MEDIA = 'La source a renvoyé une page web au lieu d’un flux.';
export const RELAY_MANIFEST_TOO_LARGE = 'Manifeste HLS trop volumineux.';
export const upstreamStatusMessage = (status: number) => `La source a répondu ${status}.`;

const MANIFEST_TYPE = 'application/vnd.apple.mpegurl';

// Types passed through as they are; anything else (HTML, SVG, scripts) becomes opaque bytes.
const PASSED_TYPES = /^(video\/|audio\/|application\/(vnd\.apple\.mpegurl|x-mpegurl|mpegurl|octet-stream|mp2t|mp4|dash\+xml|xspf\+xml|json|xml)|text\/(plain|vtt|xml)\b)/i;

const PASSED_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

// What may stand in a header value we write: printable ASCII and tabs, never a line break.
const HEADER_VALUE = /^[\x20-\x7e\t]*$/;

function contentTypeFor(upstream: unknown): string {
  const type = typeof upstream === 'string' ? upstream.split(';')[0].trim() : '';
  return PASSED_TYPES.test(type) && HEADER_VALUE.test(upstream as string) ? (upstream as string) : 'application/octet-stream';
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

function failureAnswer(err: unknown): [number, string] {
  const kind = err instanceof UpstreamError ? err.kind : 'network';
  if (kind === 'blocked') return [403, RELAY_BLOCKED];
  if (kind === 'timeout') return [504, RELAY_TIMEOUT];
  return [502, RELAY_UNREACHABLE];
}

/** A sane Range header to forward verbatim, or none. */
export function rangeOf(range: unknown): string | undefined {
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

/** What an answer needs besides the grant: all of it the same in every process. */
export interface RelayContext {
  sealer: RelaySealer;
  agent: Agent;
  allowPrivate: boolean;
  headersTimeoutMs?: number;
  bodyIdleTimeoutMs?: number;
}

export interface RelayRequest {
  method: string;
  range?: string;
}

/** Where an answer goes: a client connection, or (no connection) the request's ServerResponse. */
export type AnswerTarget = Socket | ServerResponse;

/** The connection of one answer: its head written once, then its body, then the close. */
class RawAnswer {
  headersSent = false;
  readonly out: Socket | ServerResponse;
  constructor(
    target: AnswerTarget,
    private readonly withBody: boolean,
  ) {
    this.out = target;
  }

  writeHead(status: number, headers: Record<string, string>): void {
    this.headersSent = true;
    if (this.out instanceof ServerResponse) {
      this.out.writeHead(status, headers);
      return;
    }
    let text = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\ndate: ${new Date().toUTCString()}\r\n`;
    for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
    this.out.write(`${text}connection: close\r\n\r\n`, 'latin1');
  }

  /** A whole answer, then the close. */
  end(status: number, headers: Record<string, string>, body: Buffer): void {
    this.writeHead(status, { ...headers, 'content-length': String(body.length) });
    this.finish(body);
  }

  /** The last bytes of the body (none for HEAD), then the close. */
  finish(body: Buffer): void {
    if (this.withBody && body.length > 0) this.out.end(body);
    else this.out.end();
  }

  error(status: number, message: string): void {
    // Once the head went out, only a reset tells the client the answer is broken.
    if (this.headersSent) return this.reset();
    this.end(status, { ...baseHeaders(), 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }, Buffer.from(JSON.stringify({ error: message })));
  }

  reset(): void {
    if (this.out.destroyed) return;
    if (this.out instanceof ServerResponse) this.out.destroy();
    else this.out.resetAndDestroy();
  }
}

/**
 * Answers one relayed request on `target` and closes it; resolves once the answer is over
 * (sent, failed or cut by `signal`). `onFinite` is told when the body turns out to have a known
 * length, so a shutdown lets it finish rather than cutting it.
 */
export async function answerRelayed(
  grant: RelayGrant,
  request: RelayRequest,
  target: AnswerTarget,
  ctx: RelayContext,
  signal: AbortSignal,
  onFinite: () => void = () => {},
): Promise<void> {
  const answer = new RawAnswer(target, request.method !== 'HEAD');
  try {
    await answer_(grant, request, ctx, signal, answer, onFinite);
  } catch {
    answer.error(502, RELAY_UNREACHABLE);
  }
}

async function answer_(
  grant: RelayGrant,
  request: RelayRequest,
  ctx: RelayContext,
  signal: AbortSignal,
  answer: RawAnswer,
  onFinite: () => void,
): Promise<void> {
  // Only these headers ever go upstream: nothing of the client's own request is passed on.
  const headers: Record<string, string> = { 'user-agent': grant.ua || NEUTRAL_USER_AGENT };
  if (grant.referrer) headers.referer = grant.referrer;
  const range = rangeOf(request.range);
  if (range) headers.range = range;
  let upstream: GuardedResponse;
  try {
    upstream = await guardedRequest(grant.url, {
      headers,
      signal,
      allowPrivate: ctx.allowPrivate,
      agent: ctx.agent,
      headersTimeoutMs: ctx.headersTimeoutMs,
      bodyIdleTimeoutMs: ctx.bodyIdleTimeoutMs,
    });
  } catch (err) {
    if (signal.aborted) answer.reset();
    else answer.error(...failureAnswer(err));
    return;
  }
  if (upstream.status >= 400 && upstream.status !== 416) {
    discardBody(upstream.body);
    // The upstream's own body may name it or echo credentials: only its status travels.
    return answer.error(upstream.status < 500 ? upstream.status : 502, upstreamStatusMessage(upstream.status));
  }
  const out = baseHeaders();
  const { head, ended } = await readHead(upstream.body);
  const headText = head.toString('utf8');
  if (isHtmlStart(headText)) {
    discardBody(upstream.body);
    return answer.error(502, RELAY_NOT_MEDIA);
  }
  if (isHlsManifestStart(headText)) {
    const whole = ended ? head : await readRest(head, upstream.body, MAX_MANIFEST_BYTES);
    if (!whole) {
      discardBody(upstream.body);
      return answer.error(502, RELAY_MANIFEST_TOO_LARGE);
    }
    const text = new TextDecoder().decode(whole);
    if (hasTooManyLines(text)) return answer.error(502, RELAY_MANIFEST_TOO_LARGE);
    let rewritten: Buffer;
    try {
      rewritten = Buffer.from(await rewriteManifest(text, upstream.url, relayAddresses(grant, ctx.sealer)));
    } catch (err) {
      if (err instanceof ManifestTooLargeError) return answer.error(502, RELAY_MANIFEST_TOO_LARGE);
      throw err;
    }
    return answer.end(200, { ...out, 'content-type': MANIFEST_TYPE, 'cache-control': 'no-store' }, rewritten);
  }
  for (const name of PASSED_HEADERS) {
    const value = upstream.headers[name];
    if (typeof value === 'string' && HEADER_VALUE.test(value)) out[name] = value;
  }
  out['content-type'] = contentTypeFor(upstream.headers['content-type']);
  // A client is never promised a length that is not a number.
  if (out['content-length'] !== undefined && !/^\d{1,15}$/.test(out['content-length'])) delete out['content-length'];
  if (out['content-length'] !== undefined) onFinite();
  if (ended || request.method === 'HEAD') {
    if (!ended) discardBody(upstream.body);
    answer.writeHead(upstream.status, out);
    return answer.finish(head);
  }
  answer.writeHead(upstream.status, out);
  // The bytes read to tell the kind go first; the rest of the body is piped as it is, with no
  // stage in between, waiting on a slow client. Not through `pipeline`: it would end the
  // connection cleanly when the upstream fails, and a client must see a body that broke off
  // (an upstream stalled past the idle time-out, or reset) as broken: the connection is reset.
  const client = answer.out;
  if (head.length > 0) client.write(head);
  const body = upstream.body;
  await new Promise<void>((resolve) => {
    body.once('end', () => {
      client.end();
      resolve();
    });
    body.once('error', () => {
      answer.reset();
      resolve();
    });
    client.once('close', () => {
      discardBody(body);
      resolve();
    });
    body.pipe(client, { end: false });
  });
}

function relayAddresses(grant: RelayGrant, sealer: RelaySealer): RelayAddresses {
  return {
    sealOne: (url) => RELAY_PATH_PREFIX + sealer.seal({ ...grant, url }),
    sealFolder: (url) => RELAY_PATH_PREFIX + sealer.seal({ ...grant, url }),
  };
}
