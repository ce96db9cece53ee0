/**
 * `POST /api/xtream/guide`: the programme guide of one of the signed-in user's Xtream
 * accounts. The browser sends the account id and its session, never a login; the server
 * opens the password, fetches the provider's `xmltv.php` through the address guard and
 * streams the bytes on as they come (gzip or not: the browser's guide reader tells), with
 * back-pressure, so the guide is never held whole. The upstream request stops when the
 * browser goes away, after the time limit, or past the guide's 50 MiB.
 */
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../backend/auth/authenticate.js';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/db.js';
import { bearerToken } from '../functions/dispatcher.js';
import { OperationError } from '../functions/registry.js';
import { loginOf } from '../functions/xtream.js';
import { XTREAM_ACCOUNT_GONE } from '../relay/xtreamRelay.js';
import { discardBody, guardedRequest, UpstreamError } from '../relay/ssrfGuard.js';
import { findAccount } from './accountStore.js';
import { PROVIDER_DENIED, PROVIDER_FAILURES, PROVIDER_TIMEOUT_MS, providerStatus, type AccountLogin } from './provider.js';

export const XTREAM_GUIDE_PATH = '/api/xtream/guide';
/** What the guide may weigh as downloaded (the browser counts the same bytes, and 256 MiB once inflated). */
export const MAX_GUIDE_BYTES = 52_428_800;
/** The whole exchange; the browser gives up on its own side after 30 s. */
export const GUIDE_TIMEOUT_MS = 60_000;
export const GUIDE_TOO_LARGE = 'Guide trop volumineux (50 Mo max). Vous pouvez demander un guide plus court à votre fournisseur.';
export const GUIDE_EMPTY = 'Guide vide.';

/** The guide's address; it holds the login, so it never leaves this process. */
export function guideAddress(login: AccountLogin): string {
  return `${login.server.base}/xmltv.php?${new URLSearchParams({ username: login.username, password: login.password })}`;
}

const FAILURES: Record<UpstreamError['kind'], [number, string]> = { ...PROVIDER_FAILURES, tooLarge: [502, GUIDE_TOO_LARGE] };

/**
 * Passes at most `max + 1` bytes on and then ends the body: the browser, counting the same
 * bytes against the same limit, refuses the guide with its own sentence rather than
 * meeting a cut connection. `over` is told so the upstream request stops.
 */
function byteLimit(max: number, over: () => void): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      if (seen > max) return done();
      seen += chunk.length;
      if (seen <= max) return done(null, chunk);
      this.push(chunk.subarray(0, chunk.length - (seen - max) + 1));
      this.push(null);
      over();
      done();
    },
  });
}

/** The provider's answer refused before its body is read, or null. */
function refusalOf(status: number, length: number): [number, string] | null {
  if (status === 401 || status === 403) return [403, PROVIDER_DENIED];
  if (status < 200 || status > 299) return [502, providerStatus(status)];
  if (status === 204) return [502, GUIDE_EMPTY];
  if (length > MAX_GUIDE_BYTES) return [502, GUIDE_TOO_LARGE];
  return null;
}

export function registerXtreamGuide(app: FastifyInstance, { db, config }: { db: Db; config: ServerConfig }): void {
  app.route({
    method: 'POST',
    url: XTREAM_GUIDE_PATH,
    bodyLimit: 1024,
    async handler(request, reply) {
      const user = await requireUser({ db, config, token: bearerToken(request.headers.authorization) });
      const body = (request.body ?? {}) as Record<string, unknown>;
      const account = await findAccount(db, user.id, typeof body.accountId === 'string' ? body.accountId : '');
      if (!account) throw new OperationError(404, XTREAM_ACCOUNT_GONE);
      const login = loginOf(config, account);

      const upstream = new AbortController();
      const timer = setTimeout(() => upstream.abort(), GUIDE_TIMEOUT_MS);
      const stop = () => {
        clearTimeout(timer);
        upstream.abort();
      };
      // The browser gone (or the answer done): nothing more is asked of the provider.
      reply.raw.on('close', stop);
      let answer;
      try {
        answer = await guardedRequest(guideAddress(login), {
          allowPrivate: config.allowPrivateUpstreams,
          signal: upstream.signal,
          headersTimeoutMs: PROVIDER_TIMEOUT_MS,
          headers: { accept: 'application/xml, text/xml, */*', 'accept-encoding': 'gzip' },
        });
      } catch (err) {
        stop();
        if (err instanceof UpstreamError) throw new OperationError(...FAILURES[err.kind]);
        throw err;
      }
      const failure = refusalOf(answer.status, Number(answer.headers['content-length']));
      if (failure) {
        discardBody(answer.body);
        stop();
        throw new OperationError(...failure);
      }
      let cut = false;
      const limited = byteLimit(MAX_GUIDE_BYTES, () => {
        cut = true;
        stop();
      });
      // A provider failing mid-body (or the time limit) breaks the answer off, as a
      // connection lost; the stop that follows the limit is no failure.
      answer.body.on('error', () => {
        if (!cut) limited.destroy(new Error('guide download broken off'));
      });
      answer.body.pipe(limited);
      return reply
        .code(200)
        // The bytes as the provider sent them: a gzip body stays gzip, told by its first bytes.
        .header('content-type', 'application/octet-stream')
        .header('cache-control', 'no-store')
        .send(limited);
    },
  });
}
