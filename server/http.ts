/**
 * Request plumbing shared by every route: the JSON body parser, the one error handler that
 * turns failures into `{"error": "<French sentence>"}`, and request logs without secrets.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { OperationError } from './functions/registry.js';
import { checkJsonText } from './jsonLimits.js';

export const INTERNAL_ERROR = 'Erreur interne du serveur.';
export const INVALID_JSON = 'Requête invalide : JSON illisible.';
export const BODY_TOO_LARGE = 'Requête trop volumineuse.';
export const UNSUPPORTED_MEDIA_TYPE = 'Type de contenu non pris en charge : envoyez du JSON.';
export const BAD_REQUEST = 'Requête invalide.';

/**
 * JSON bodies, with an empty body read as no body: the backend client sends
 * `Content-Type: application/json` with nothing on sign-out and on deletions. Bodies nested
 * too deep or carrying a NUL are refused before anything reads them.
 */
export function registerJsonParser(app: FastifyInstance): void {
  const strict = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      checkJsonText(text);
    } catch (err) {
      done(err as Error, undefined);
      return;
    }
    strict(request, text, done);
  });
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof OperationError) {
      return reply.code(error.status).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // The message and stack only: bodies and headers, where secrets travel, are never logged.
      request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'request failed');
      return reply.code(500).send({ error: INTERNAL_ERROR });
    }
    return reply.code(status).send({ error: messageForClientError(error) });
  });
}

function messageForClientError(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return INVALID_JSON;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return BODY_TOO_LARGE;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return UNSUPPORTED_MEDIA_TYPE;
    default:
      return error.statusCode === 413 ? BODY_TOO_LARGE : BAD_REQUEST;
  }
}

/**
 * The path of a request as it may be logged: no query string (tokens travel there) and
 * no relay token nor what follows it (a credential for a stream, and the upstream's names).
 */
export function loggablePath(url: string): string {
  const path = url.split('?')[0];
  return path.replace(/^(\/api\/public\/relay\/).+/, '$1…');
}

/** One debug line per answered request, in place of Fastify's lines that carry the full URL. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request: FastifyRequest, reply) => {
    request.log.debug(
      { method: request.method, path: loggablePath(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });
}

export const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  path: loggablePath(request.url),
});
