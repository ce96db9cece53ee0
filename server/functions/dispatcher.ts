/**
 * Serves the operation groups at `/api/fn/<name>`. Each operation gets its own route so its
 * body limit is enforced while the body streams in; the wrong method and unknown names are
 * answered before any body is read. Answers holding a long list are streamed a slice at a
 * time; the others are sent whole.
 */
import { promisify } from 'node:util';
import { Readable, pipeline } from 'node:stream';
import { createGzip, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/db.js';
import { NUL_CHARACTER } from '../jsonLimits.js';
import { DEFAULT_BODY_LIMIT, OperationError, type OperationGroup } from './registry.js';

export const UNKNOWN_OPERATION = 'Opération inconnue.';
export const WRONG_METHOD = 'Méthode non autorisée pour cette opération.';
export const NOT_AN_OBJECT = 'Requête invalide : un objet JSON est attendu.';

const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9]*$/;
const METHODS: HTTPMethods[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return m ? m[1] : null;
}

export function registerOperations(
  app: FastifyInstance,
  groups: readonly OperationGroup[],
  deps: { db: Db; config: ServerConfig },
): void {
  const owners = new Map<string, string>();
  for (const { group, operations } of groups) {
    for (const [name, op] of Object.entries(operations)) {
      if (!NAME_PATTERN.test(name)) throw new Error(`Operation name "${name}" (${group}) is not a plain identifier.`);
      const owner = owners.get(name);
      if (owner) throw new Error(`Operation ${name} is defined by both ${owner} and ${group}.`);
      owners.set(name, group);

      const method = op.method ?? 'POST';
      const url = `/api/fn/${name}`;
      app.route({
        method,
        url,
        bodyLimit: op.bodyLimit ?? DEFAULT_BODY_LIMIT,
        async handler(request, reply) {
          const sent = method === 'GET' ? { ...(request.query as object) } : request.body;
          if (sent !== undefined && (sent === null || typeof sent !== 'object' || Array.isArray(sent))) {
            throw new OperationError(400, NOT_AN_OBJECT);
          }
          // Query values never pass the body parser's check; no text column holds a NUL.
          if (method === 'GET' && Object.values(sent as object).some((v) => String(v).includes('\0'))) {
            throw new OperationError(400, NUL_CHARACTER);
          }
          const result = await op.handler({
            body: (sent ?? {}) as Record<string, unknown>,
            request,
            token: bearerToken(request.headers.authorization),
            db: deps.db,
            config: deps.config,
          });
          return sendAnswer(request, reply, result ?? {});
        },
      });
      const allow = method === 'GET' ? 'GET, HEAD' : 'POST';
      app.route({
        method: METHODS.filter((m) => m !== method),
        url,
        onRequest: async (_request, reply) => reply.code(405).header('allow', allow).send({ error: WRONG_METHOD }),
        handler: unreachable,
      });
    }
  }
  app.route({
    method: METHODS,
    url: '/api/fn/:operation',
    onRequest: async (_request, reply) => reply.code(404).send({ error: UNKNOWN_OPERATION }),
    handler: unreachable,
  });
}

const gzipAsync = promisify(gzip);
/** Answers larger than this are compressed when the client accepts it (libraries, channel lists). */
export const COMPRESS_FROM_BYTES = 16 * 1024;
/** Items of a long list serialised at a time when the answer is streamed. */
export const ANSWER_SLICE = 2000;

// Compressed on the thread pool, so a library of 100 000 channels never holds the event loop.
async function sendAnswer(request: FastifyRequest, reply: FastifyReply, result: unknown): Promise<unknown> {
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
  const gzipAccepted = /\bgzip\b/i.test(String(request.headers['accept-encoding'] ?? ''));
  if (hasLongList(result)) {
    // Never the whole text at once: a slice of the list at a time, into the compressor.
    const text = Readable.from(answerSlices(result));
    if (!gzipAccepted) return text;
    reply.header('content-encoding', 'gzip');
    const zipped = createGzip({ level: 6 });
    pipeline(text, zipped, (err) => {
      if (err && !reply.raw.destroyed) request.log.error({ err: { type: err.name, message: err.message } }, 'answer stream failed');
    });
    return zipped;
  }
  const text = JSON.stringify(result);
  if (text.length < COMPRESS_FROM_BYTES || !gzipAccepted) return text;
  reply.header('content-encoding', 'gzip');
  return gzipAsync(text, { level: 6 });
}

function hasLongList(result: unknown): result is Record<string, unknown> {
  return typeof result === 'object' && result !== null && !Array.isArray(result) && Object.values(result).some((v) => Array.isArray(v) && v.length > ANSWER_SLICE);
}

/** The JSON text of `result` (what JSON.stringify gives), its long lists a slice at a time, yielding to the event loop between slices. */
async function* answerSlices(result: Record<string, unknown>): AsyncGenerator<string> {
  let separator = '{';
  for (const [key, value] of Object.entries(result)) {
    if (Array.isArray(value) && value.length > ANSWER_SLICE) {
      yield `${separator}${JSON.stringify(key)}:[`;
      for (let i = 0; i < value.length; i += ANSWER_SLICE) {
        yield (i > 0 ? ',' : '') + JSON.stringify(value.slice(i, i + ANSWER_SLICE)).slice(1, -1);
        await new Promise((resolve) => setImmediate(resolve));
      }
      yield ']';
    } else {
      const text = JSON.stringify(value);
      if (text === undefined) continue;
      yield `${separator}${JSON.stringify(key)}:${text}`;
    }
    separator = ',';
  }
  yield separator === '{' ? '{}' : '}';
}

// The onRequest hooks above always answer, so the body is never read and this never runs.
function unreachable(_request: unknown, reply: FastifyReply): FastifyReply {
  return reply;
}
