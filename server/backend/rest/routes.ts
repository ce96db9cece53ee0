/**
 * The tables under `/rest/v1/<table>`. Each request runs in its own transaction as the
 * `anon` or `authenticated` role with the caller's claims set locally, so row-level
 * security decides what it sees and changes, on either database engine.
 */
import { Readable, Transform } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../../config.js';
import type { Db, Statement as DbStatement } from '../../db/db.js';
import { bearerToken } from '../../functions/dispatcher.js';
import { INTERNAL_ERROR } from '../../http.js';
import { isSessionActive } from '../auth/repository.js';
import { looksLikeJwt, verifyAccessToken, type AccessClaims } from '../auth/tokens.js';
import { nestsDeeperThan, TOO_DEEP } from '../../jsonLimits.js';
import * as E from './errors.js';
import { RestError } from './errors.js';
import { parsePreferences, parseRestQuery, type RestQuery } from './query.js';
import { TABLES, type TableInfo } from './schema.js';
import * as sql from './sql.js';

const SMALL_BODY = 1024 * 1024;
// Requests made with a valid access token (a refused write is then 403, not 401).
const signedIn = new WeakSet<FastifyRequest>();
// The caller of each request, known before its body is read.
const callers = new WeakMap<FastifyRequest, AccessClaims | null>();
const SINGLE_OBJECT = 'application/vnd.pgrst.object+json';

interface Raw {
  text: string;
}

export async function restRoutes(app: FastifyInstance, deps: { db: Db; config: ServerConfig; jwtKey: Uint8Array }): Promise<void> {
  // Bodies stay text: rows go to the database as one JSON parameter.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    done(null, { text: body as string } satisfies Raw);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => sendError(error, request, reply));
  // The token is checked before the body is read, and only a signed-in caller may send a
  // large one: an anonymous upload is refused at its length, or as soon as it passes the small limit.
  app.addHook('onRequest', async (request) => {
    callers.set(request, await callerClaims(deps, request));
  });
  app.addHook('preParsing', async (request, _reply, payload) => {
    const claims = callers.get(request);
    if (claims) {
      // A signed-out session's token still bears a good signature: a body past the small limit
      // (or of a length not given) is read only for a session still open.
      const mayBeLarge = request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > SMALL_BODY;
      if (mayBeLarge && !(await isSessionActive(deps.db, claims.session_id, claims.sub))) throw new RestError(401, 'PGRST301', E.BAD_JWT);
      return payload;
    }
    if (Number(request.headers['content-length'] ?? 0) > SMALL_BODY) throw new RestError(413, 'PGRST413', E.BODY_TOO_LARGE);
    return limitedBody(payload, SMALL_BODY);
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(new RestError(404, 'PGRST205', E.UNKNOWN_TABLE).toJSON()));

  for (const [name, table] of Object.entries(TABLES)) {
    const bodyLimit = table.largeBodies ? deps.config.restMaxBody : SMALL_BODY;
    app.route({
      method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
      url: `/${name}`,
      bodyLimit,
      handler: (request, reply) => handle(deps, name, table, request, reply),
    });
  }
}

async function callerClaims(deps: { jwtKey: Uint8Array; config: ServerConfig }, request: FastifyRequest): Promise<AccessClaims | null> {
  const token = bearerToken(request.headers.authorization);
  // No bearer, or the public key as bearer (the client's default): anonymous.
  if (!token || token === deps.config.backendPublicKey || !looksLikeJwt(token)) {
    if (token && token !== deps.config.backendPublicKey) throw new RestError(401, 'PGRST301', E.BAD_JWT);
    return null;
  }
  const claims = await verifyAccessToken(deps.jwtKey, token);
  if (!claims) throw new RestError(401, 'PGRST301', E.BAD_JWT);
  signedIn.add(request);
  return claims;
}

/** `payload` failing with a 413 once more than `limit` bytes have come. */
function limitedBody(payload: Readable, limit: number): Readable {
  let size = 0;
  const limited = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      callback(size > limit ? new RestError(413, 'PGRST413', E.BODY_TOO_LARGE) : null, chunk);
    },
  });
  payload.on('error', (err) => limited.destroy(err));
  return payload.pipe(limited);
}

function rowsFromBody(table: TableInfo, q: RestQuery, body: unknown): { columns: string[]; json: string } {
  const text = (body as Raw | undefined)?.text?.trim() ?? '';
  const first = text[0];
  if (first !== '[' && first !== '{') throw new RestError(400, 'PGRST102', E.BAD_BODY);
  if (nestsDeeperThan(text)) throw new RestError(400, 'PGRST102', TOO_DEEP);
  const json = first === '{' ? `[${text}]` : text;
  if (q.columns) return { columns: q.columns, json };
  // No column list (single-object bodies): the columns are the keys sent.
  let rows: unknown;
  try {
    rows = JSON.parse(json);
  } catch {
    throw new RestError(400, 'PGRST102', E.BAD_BODY);
  }
  if (!Array.isArray(rows) || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', E.BAD_BODY);
  }
  const keys = new Set<string>();
  for (const r of rows as object[]) for (const k of Object.keys(r)) keys.add(k);
  for (const k of keys) if (!table.columns.includes(k)) throw new RestError(400, 'PGRST204', E.UNKNOWN_COLUMN, `"${k.slice(0, 64)}"`);
  return { columns: [...keys], json };
}

function statementFor(name: string, table: TableInfo, request: FastifyRequest, q: RestQuery): sql.Statement {
  const prefs = parsePreferences(request.headers.prefer);
  switch (request.method) {
    case 'GET':
    case 'HEAD':
      return sql.selectStatement(name, q);
    case 'POST': {
      const { columns, json } = rowsFromBody(table, q, request.body);
      if (columns.length === 0) throw new RestError(400, 'PGRST102', E.BAD_BODY);
      return sql.insertStatement(name, q, columns, json, { representation: prefs.returnRepresentation, resolution: prefs.resolution });
    }
    case 'PATCH': {
      const { columns, json } = rowsFromBody(table, { ...q, columns: null }, request.body);
      const rows = JSON.parse(json) as unknown[];
      if (rows.length !== 1 || columns.length === 0) throw new RestError(400, 'PGRST102', E.BAD_BODY);
      return sql.updateStatement(name, q, columns, JSON.stringify(rows[0]), prefs.returnRepresentation);
    }
    default:
      return sql.deleteStatement(name, q, prefs.returnRepresentation);
  }
}

/**
 * The statement that makes the rest of its transaction run as the caller: its role and claims,
 * so row security decides. Fixed role names only; the claims travel as a parameter and stay
 * local to the transaction. A signed-in caller's session is checked in the same statement,
 * which fails when it has ended (see `SESSION_ENDED`), so the statements sent with it never run.
 */
function callerStatement(claims: AccessClaims | null): DbStatement {
  if (!claims) {
    return { text: "SELECT set_config('role', 'anon', true), set_config('request.jwt.claims', '', true), set_config('statement_timeout', '20s', true)" };
  }
  const json = JSON.stringify({ sub: claims.sub, role: claims.role, email: claims.email, session_id: claims.session_id });
  return { text: 'SELECT auth.act_as_caller($1, $2, $3)', params: [claims.session_id, claims.sub, json] };
}

/** The engine's refusal of a caller whose session has ended (revoked, or signed out). */
const SESSION_ENDED = 'TV401';

/** `statements` as the caller, in one exchange; the answer of each statement after the caller's. */
async function asCaller(db: Db, claims: AccessClaims | null, statements: DbStatement[]): Promise<{ rows: unknown[] }[]> {
  try {
    return (await db.pipeline([callerStatement(claims), ...statements])).slice(1);
  } catch (err) {
    if ((err as { code?: unknown }).code === SESSION_ENDED) throw new RestError(401, 'PGRST301', E.BAD_JWT);
    throw err;
  }
}

/**
 * A read of large rows (synced playlists of tens of megabytes each), answered one row at a
 * time: the ids first, then each row in its own statement, streamed as they come, so
 * neither engine nor this process ever holds the whole answer.
 */
async function sendRowByRow(
  db: Db,
  claims: AccessClaims | null,
  name: string,
  q: RestQuery,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const [found] = await asCaller(db, claims, [sql.selectIdsStatement(name, q)]);
  const ids = (found.rows as { id: string }[]).map((r) => r.id);
  const single = request.headers.accept === SINGLE_OBJECT;
  if (single && ids.length !== 1) {
    return reply.code(406).send(new RestError(406, 'PGRST116', E.NOT_SINGLE, `The result contains ${ids.length} rows`).toJSON());
  }
  const rowOf = async (id: string) => {
    const one = { ...q, filters: [{ column: 'id', negate: false, op: 'eq' as const, value: id }], order: [], limit: null, offset: null };
    const [answer] = await asCaller(db, claims, [sql.selectStatement(name, one)]);
    const row = answer.rows[0] as { body: string; n: number };
    // A row deleted meanwhile is left out.
    return row.n === 1 ? row.body.slice(1, -1) : null;
  };
  async function* body() {
    if (!single) yield '[';
    let first = true;
    for (const id of ids) {
      const row = await rowOf(id);
      if (row === null) continue;
      yield first ? row : `,${row}`;
      first = false;
    }
    if (!single) yield ']';
  }
  if (!single) reply.header('content-range', ids.length === 0 ? '*/*' : `0-${ids.length - 1}/*`);
  reply.code(200).type(single ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8');
  return reply.send(request.method === 'HEAD' ? undefined : Readable.from(body()));
}

async function handle(
  deps: { db: Db; config: ServerConfig; jwtKey: Uint8Array },
  name: string,
  table: TableInfo,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const claims = callers.get(request) ?? null;
  const search = new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1 || request.url.length));
  const q = parseRestQuery(table, search);
  const statement = statementFor(name, table, request, q);

  const large = table.largeColumns?.filter((c) => q.select.includes(c)) ?? [];
  const reading = request.method === 'GET' || request.method === 'HEAD';
  if (reading && large.length > 0) return sendRowByRow(deps.db, claims, name, q, request, reply);
  // A write's answer is built whole by the engine: with rows of tens of megabytes it would not
  // fit, so a write does not answer the large columns; a read afterwards gets them row by row.
  if (!reading && large.length > 0 && statement.returnsRows) throw new RestError(400, 'PGRST100', E.LARGE_RETURN, large.join(', '));

  const [answer] = await asCaller(deps.db, claims, [statement]);
  const result = statement.returnsRows ? (answer.rows[0] as { body: string; n: number }) : null;

  const status = request.method === 'POST' ? 201 : result || request.method === 'GET' || request.method === 'HEAD' ? 200 : 204;
  if (!result) return reply.code(status).send();
  if (request.headers.accept === SINGLE_OBJECT) {
    if (result.n !== 1) {
      const details = `The result contains ${result.n} rows`;
      return reply.code(406).send(new RestError(406, 'PGRST116', E.NOT_SINGLE, details).toJSON());
    }
    return reply.code(status).type('application/vnd.pgrst.object+json; charset=utf-8').send(result.body.slice(1, -1));
  }
  reply.header('content-range', result.n === 0 ? '*/*' : `0-${result.n - 1}/*`);
  return reply.code(status).type('application/json; charset=utf-8').send(request.method === 'HEAD' ? undefined : result.body);
}

const STATUS_BY_CODE: Record<string, number> = {
  '23505': 409,
  '23503': 409,
  '23502': 400,
  '23514': 400,
  P0001: 400,
  '42P01': 404,
  '42883': 404,
};

/** The database's own refusals answer 4xx with its code and message; anything else is a 500 in French. */
function sendError(error: FastifyError & { code?: string; detail?: string; hint?: string }, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof RestError) return reply.code(error.status).send(error.toJSON());
  const code = typeof error.code === 'string' ? error.code : '';
  if (/^[0-9A-Z]{5}$/.test(code) && /^(22|23|42|P0|2F|44)/.test(code)) {
    const status = code === '42501' ? (signedIn.has(request) ? 403 : 401) : (STATUS_BY_CODE[code] ?? 400);
    return reply.code(status).send({ code, message: error.message, details: error.detail ?? null, hint: error.hint ?? null });
  }
  if (code === '53200') return reply.code(503).send({ code, message: E.OUT_OF_MEMORY, details: null, hint: null });
  const status = error.statusCode ?? 500;
  if (status < 500) {
    const message = status === 413 ? 'Requête trop volumineuse.' : 'Requête invalide.';
    return reply.code(status).send({ code: String(error.code ?? ''), message, details: null, hint: null });
  }
  request.log.error({ err: { type: error.name, message: error.message, code } }, 'table request failed');
  return reply.code(500).send({ code: 'PGRST000', message: INTERNAL_ERROR, details: null, hint: null });
}
