/**
 * The hosted-backend facade the browser's backend client talks to: the sign-in service at
 * `/auth/v1` and the tables at `/rest/v1`, both behind the public API key, both open to
 * other origins (no cookies are involved: every call carries its own bearer token).
 */
import type { FastifyInstance } from 'fastify';
import { authKeys } from './auth/keys.js';
import { mailTransport } from './auth/mail.js';
import { syncAdministrators } from './auth/repository.js';
import { authRoutes } from './auth/routes.js';
import { sendAdministratorLinks } from './auth/service.js';
import { MISSING_API_KEY } from './auth/errors.js';
import { restRoutes } from './rest/routes.js';

/**
 * A browser blocks a cross-origin call that sends a header missing from this list, so a new client
 * header has to be added here.
 */
const ALLOWED_HEADERS = 'apikey, authorization, x-client-info, x-supabase-api-version, content-type, prefer, accept-profile, content-profile, x-retry-count';
const EXPOSED_HEADERS = 'content-range, x-supabase-api-version';

/**
 * The administrators are synchronised and their links handled before a route is registered, and
 * each step is awaited: an error there rejects the registration.
 */
export async function registerBackend(app: FastifyInstance): Promise<void> {
  const { db, config } = app;
  const keys = authKeys(config);
  await syncAdministrators(db, config.adminEmails);
  const sendMail = mailTransport(config, app.log);
  await sendAdministratorLinks({ db, config, keys, sendMail });

  for (const prefix of ['/auth/v1', '/rest/v1']) {
    // Registered outside the scope below, so its key check does not run here: browsers send
    // preflights without the apikey header.
    app.options(`${prefix}/*`, async (_request, reply) =>
      reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE')
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .send(),
    );
  }

  await app.register(
    async (scope) => {
      // onRequest runs before the body is parsed, so a call without the key is refused unread. The
      // origin headers are set first so that a page can read the 401 too.
      scope.addHook('onRequest', async (request, reply) => {
        if (request.headers.origin) {
          reply.header('access-control-allow-origin', '*').header('access-control-expose-headers', EXPOSED_HEADERS);
        }
        // A link opened from a mail cannot carry a header, so a GET on the verify path goes
        // without the key; other methods there still need it.
        if (request.method === 'OPTIONS' || (request.method === 'GET' && request.url.startsWith('/auth/v1/verify'))) return;
        if (request.headers.apikey !== config.backendPublicKey) {
          return reply.code(401).send({ code: 'no_api_key', message: MISSING_API_KEY, details: null, hint: null });
        }
      });
      await scope.register(authRoutes, { prefix: '/auth/v1', db, config, keys, sendMail });
      await scope.register(restRoutes, { prefix: '/rest/v1', db, config, jwtKey: keys.jwt });
    },
  );
}
