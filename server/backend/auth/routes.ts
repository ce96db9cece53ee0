/**
 * The sign-in service under `/auth/v1`, answering exactly the calls the browser's backend
 * client makes. Its errors use the client's `{code, message}` form with a 4xx status; only
 * a real failure (database, bug) is a 5xx, which the client retries instead of signing out.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { bearerToken } from '../../functions/dispatcher.js';
import { OperationError } from '../../functions/registry.js';
import { INTERNAL_ERROR } from '../../http.js';
import { ADMINISTRATOR_TOKEN, CONFIRMATION_FRAGMENT } from '../../../src/account/confirmationNotice.js';
import { AuthError, NOT_FOUND, UNSUPPORTED_GRANT } from './errors.js';
import * as service from './service.js';

const API_VERSION = '2024-01-01';
const BODY_LIMIT = 64 * 1024;

export async function authRoutes(app: FastifyInstance, deps: service.AuthDeps): Promise<void> {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-supabase-api-version', API_VERSION);
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AuthError) {
      return reply.code(error.status).send({ code: error.code, message: error.message, ...error.extra });
    }
    const status = error instanceof OperationError ? error.status : (error.statusCode ?? 500);
    if (status < 500) {
      const message = error instanceof OperationError ? error.message : 'Requête invalide.';
      return reply.code(status).send({ code: 'validation_failed', message });
    }
    request.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'sign-in service failed');
    return reply.code(500).send({ code: 'unexpected_failure', message: INTERNAL_ERROR });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 'not_found', message: NOT_FOUND }));

  const query = (q: unknown) => (q ?? {}) as Record<string, unknown>;

  app.post('/signup', { bodyLimit: BODY_LIMIT }, async (request) =>
    service.signUp(deps, request.body, query(request.query).redirect_to, request.ip),
  );

  app.post('/token', { bodyLimit: BODY_LIMIT }, async (request) => {
    const grant = query(request.query).grant_type;
    if (grant === 'password') return service.signInWithPassword(deps, request.body, request.ip);
    if (grant === 'refresh_token') return service.refresh(deps, request.body);
    throw new AuthError(400, 'unsupported_grant_type', UNSUPPORTED_GRANT);
  });

  app.get('/user', async (request) => service.currentUser(deps, bearerToken(request.headers.authorization)));

  app.post('/logout', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    await service.logout(deps, bearerToken(request.headers.authorization), query(request.query).scope);
    return reply.code(204).send();
  });

  // Opened from the e-mail, so it carries no API key (the hook lets it through). Either way
  // the browser goes back to the application, whose account screen says what happened.
  app.get('/verify', async (request, reply) => {
    const q = query(request.query);
    const outcome = q.type === 'signup' ? await service.verifyEmailLink(deps, q.token) : 'invalid';
    const back = new URL(service.safeRedirect(q.redirect_to, deps.config));
    // An administrator's link goes on in the page, which sends its token back with the password
    // chosen; in the address's fragment, the token never reaches a server's log.
    const fragment = new URLSearchParams({ [CONFIRMATION_FRAGMENT]: outcome });
    if (outcome === 'administrator') fragment.set(ADMINISTRATOR_TOKEN, String(q.token));
    back.hash = fragment.toString();
    return reply.redirect(back.href, 303);
  });

  app.post('/administrator-link', { bodyLimit: BODY_LIMIT }, async (request) => service.confirmAdministratorLink(deps, request.body));
}
