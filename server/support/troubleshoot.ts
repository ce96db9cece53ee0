/**
 * `POST /api/troubleshoot`: the playback troubleshooting assistant. Open to everyone (a
 * token that does not check out counts as anonymous), limited per client address and per
 * user, answered as streamed `text/plain` — errors too, since the page shows the body as it
 * is. The input is never logged nor repeated in an answer.
 */
import { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from '../backend/auth/authenticate.js';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/db.js';
import { bearerToken } from '../functions/dispatcher.js';
import { OperationError } from '../functions/registry.js';
import { BAD_REQUEST, BODY_TOO_LARGE, INTERNAL_ERROR, INVALID_JSON, UNSUPPORTED_MEDIA_TYPE } from '../http.js';
import { modelMessages, streamModelAnswer, type ModelSettings, type ModelTiming } from './model.js';
import { rulesAnswer, type AnswerLanguage } from './rules.js';
import { takeTroubleshootAllowance } from './troubleshootLimits.js';

export const TROUBLESHOOT_PATH = '/api/troubleshoot';
export const MAX_BODY_BYTES = 16 * 1024;
export const PROBLEM_LENGTH = { min: 5, max: 3000 } as const;
const MAX_NETWORK_LENGTH = 1000;

export const BAD_PROBLEM = 'Décrivez le problème en 5 à 3 000 caractères.';
export const TOO_MANY_REQUESTS = 'Trop de demandes à l’assistant : réessayez dans une heure.';
export const WRONG_METHOD = 'Méthode non autorisée : envoyez la demande en POST.';
export const ANSWER_CUT = '\n\n⚠️ Réponse interrompue : réessayez dans un instant.\n';

/** Refusal with a plain-text sentence for the user. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface TroubleshootRequest {
  problem: string;
  network: string;
}

/** The checked request, or a Refusal; lengths count UTF-16 units of the trimmed problem. */
export function readTroubleshootRequest(body: unknown): TroubleshootRequest {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refusal(400, BAD_REQUEST);
  const { problem, network } = body as Record<string, unknown>;
  if (typeof problem !== 'string') throw new Refusal(400, BAD_PROBLEM);
  if (network !== undefined && typeof network !== 'string') throw new Refusal(400, BAD_REQUEST);
  const text = problem.trim();
  if (text.length < PROBLEM_LENGTH.min || text.length > PROBLEM_LENGTH.max) throw new Refusal(400, BAD_PROBLEM);
  const lines = (network ?? '').slice(0, MAX_NETWORK_LENGTH);
  return { problem: text, network: lines };
}

/** English when the first language the caller names is English; French otherwise. */
export function answerLanguage(acceptLanguage: string | undefined): AnswerLanguage {
  const first = (acceptLanguage ?? '').split(',')[0].trim().toLowerCase();
  return first === 'en' || first.startsWith('en-') ? 'en' : 'fr';
}

async function callerId(db: Db, config: ServerConfig, header: string | undefined): Promise<string | null> {
  const token = bearerToken(header);
  if (!token) return null;
  try {
    return (await authenticate(db, new Uint8Array(config.jwtSecret), token))?.sub ?? null;
  } catch {
    return null; // The assistant needs no account: an unreadable token is no token.
  }
}

function sendText(reply: FastifyReply, status: number, body: string | Readable): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    // Proxies that buffer answers would hold the steps back until the end.
    .header('x-accel-buffering', 'no')
    .send(body);
}

function refusalFor(error: FastifyError): Refusal {
  if (error instanceof Refusal) return error;
  // The body's reader refuses JSON nested too deep or holding a NUL with its own French text.
  if (error instanceof OperationError && error.status < 500) return new Refusal(error.status, error.message);
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new Refusal(400, INVALID_JSON);
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new Refusal(413, BODY_TOO_LARGE);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new Refusal(415, UNSUPPORTED_MEDIA_TYPE);
  }
  const status = error.statusCode ?? 500;
  return status >= 500 ? new Refusal(500, INTERNAL_ERROR) : new Refusal(status, status === 413 ? BODY_TOO_LARGE : BAD_REQUEST);
}

/**
 * The model's answer when one is configured and it starts in time; otherwise null, and the
 * rules answer. Once text has gone out, a failure ends the answer with a short note.
 */
async function modelStream(
  settings: ModelSettings,
  ask: TroubleshootRequest,
  language: AnswerLanguage,
  signal: AbortSignal,
  request: FastifyRequest,
  timing?: ModelTiming,
): Promise<Readable | null> {
  const answer = streamModelAnswer(settings, modelMessages(ask.problem, ask.network, language), signal, timing);
  let first: IteratorResult<string>;
  try {
    first = await answer.next();
  } catch (err) {
    request.log.warn({ reason: (err as { reason?: string }).reason ?? 'unknown' }, 'troubleshooting model unavailable: answered by the rules');
    return null;
  }
  if (first.done) return null;
  const head = first.value;
  return Readable.from(
    (async function* () {
      yield head;
      try {
        for await (const text of answer) yield text;
      } catch (err) {
        if (!signal.aborted) {
          request.log.warn({ reason: (err as { reason?: string }).reason ?? 'unknown' }, 'troubleshooting model stopped mid-answer');
          yield ANSWER_CUT;
        }
      }
    })(),
    { objectMode: false },
  );
}

export interface TroubleshootOptions {
  db: Db;
  config: ServerConfig;
  /** Tests shorten the model's time limits. */
  modelTiming?: ModelTiming;
}

export function registerTroubleshoot(app: FastifyInstance, { db, config, modelTiming }: TroubleshootOptions): void {
  const model = config.troubleshootModel;
  app.route({
    method: 'POST',
    url: TROUBLESHOOT_PATH,
    bodyLimit: MAX_BODY_BYTES,
    errorHandler(error: FastifyError, request, reply) {
      const refusal = refusalFor(error);
      if (refusal.status >= 500) {
        request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'troubleshooting failed');
      }
      return sendText(reply, refusal.status, refusal.message);
    },
    async handler(request, reply) {
      const ask = readTroubleshootRequest(request.body);
      const userId = await callerId(db, config, request.headers.authorization);
      if (!(await takeTroubleshootAllowance(db, request.ip, userId))) throw new Refusal(429, TOO_MANY_REQUESTS);
      const language = answerLanguage(request.headers['accept-language']);
      const gone = new AbortController();
      reply.raw.on('close', () => gone.abort());
      const fromModel = model ? await modelStream(model, ask, language, gone.signal, request, modelTiming) : null;
      return sendText(reply, 200, fromModel ?? Readable.from(rulesAnswer(ask.problem, ask.network, language)));
    },
  });
  app.route({
    method: ['GET', 'PUT', 'PATCH', 'DELETE'],
    url: TROUBLESHOOT_PATH,
    handler: async (_request, reply) => sendText(reply.header('allow', 'POST'), 405, WRONG_METHOD),
  });
}
