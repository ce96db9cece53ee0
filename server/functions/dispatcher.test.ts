/*
 * Sends requests to the operation dispatcher through a full application and compares the statuses,
 * headers and bodies that come back. A group of small probe operations, each bringing out one
 * behaviour, is registered beside the health operations on an app shared by the whole suite.
 * Requests are injected, except in one test that opens a real port. The proxy and duplicate-name
 * tests build further instances on the shared app's database, so that app has to stay open until
 * the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { BODY_TOO_LARGE, INTERNAL_ERROR, INVALID_JSON, UNSUPPORTED_MEDIA_TYPE } from '../http.js';
import { NOT_AN_OBJECT, UNKNOWN_OPERATION, WRONG_METHOD } from './dispatcher.js';
import { healthOperations } from './health.js';
import { DEFAULT_BODY_LIMIT, defineOperations, OperationError } from './registry.js';

/**
 * With slices of 2000 items, channels takes three (2000, 2000 and 321) and holes two (2000 and 3).
 * The undefined values cover two rules of JSON.stringify: a property is left out, while an array
 * item becomes null.
 */
const LONG_ANSWER = {
  first: 'a',
  skipped: undefined,
  channels: Array.from({ length: 4321 }, (_, i) => ({ id: `c${i}`, name: `Chaîne « ${i} »`, gone: undefined })),
  holes: [1, undefined, 3, ...Array.from({ length: 2000 }, (_, i) => i)],
  nested: { n: 1 },
};

const probe = defineOperations('probe', {
  echo: { handler: ({ body, token }) => ({ body, token }) },
  small: { bodyLimit: 1024, handler: () => ({ ok: true }) },
  refuse: {
    handler: () => {
      throw new OperationError(403, 'Accès refusé.');
    },
  },
  boom: {
    // This message must stay on the server: the client gets a 500 with INTERNAL_ERROR, and the
    // table test below looks for hunter2 in the answer.
    handler: () => {
      throw new Error('leaked provider password hunter2');
    },
  },
  quiet: { handler: () => undefined },
  whoami: { handler: ({ request }) => ({ ip: request.ip }) },
  large: { handler: () => ({ items: Array.from({ length: 5000 }, (_, i) => `chaîne ${i}`) }) },
  // Long enough to be streamed in slices: the text must be JSON.stringify's all the same.
  longList: { handler: () => LONG_ANSWER },
});

let app: FastifyInstance;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavelo-fn-'));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }, { cwd: dataDir });
  app = await buildApp(config, { clientDir: join(dataDir, 'no-client'), operationGroups: [healthOperations, probe] });
});

afterAll(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

const json = { 'content-type': 'application/json' };

describe('operation dispatcher', () => {
  // An unknown name with a broken body gives 404, not 400, because the catch-all route answers
  // before the body is parsed. The size rows are just over their limits: 1100 letters plus 8
  // characters of JSON make 1108 bytes against 1024.
  it.each([
    ['health read with GET', 'GET', 'health', undefined, {}, 200, { ok: true }],
    ['unknown operation', 'POST', 'nope', '{}', json, 404, { error: UNKNOWN_OPERATION }],
    ['unknown operation with a broken body', 'POST', 'nope', '{', json, 404, { error: UNKNOWN_OPERATION }],
    ['malformed JSON', 'POST', 'echo', '{"a":', json, 400, { error: INVALID_JSON }],
    ['prototype poisoning', 'POST', 'echo', '{"__proto__":{"admin":true}}', json, 400, { error: INVALID_JSON }],
    ['JSON that is not an object', 'POST', 'echo', '[1,2]', json, 400, { error: NOT_AN_OBJECT }],
    ['JSON null', 'POST', 'echo', 'null', json, 400, { error: NOT_AN_OBJECT }],
    ['over the operation’s own limit', 'POST', 'small', JSON.stringify({ s: 'x'.repeat(1100) }), json, 413, { error: BODY_TOO_LARGE }],
    ['over the default limit', 'POST', 'echo', JSON.stringify({ s: 'x'.repeat(DEFAULT_BODY_LIMIT) }), json, 413, { error: BODY_TOO_LARGE }],
    ['not JSON', 'POST', 'echo', 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }, 415, { error: UNSUPPORTED_MEDIA_TYPE }],
    ['POST to a GET operation', 'POST', 'health', '{}', json, 405, { error: WRONG_METHOD }],
    ['GET to a POST operation', 'GET', 'echo', undefined, {}, 405, { error: WRONG_METHOD }],
    ['OperationError keeps its status and sentence', 'POST', 'refuse', '{}', json, 403, { error: 'Accès refusé.' }],
    ['unexpected failure', 'POST', 'boom', '{}', json, 500, { error: INTERNAL_ERROR }],
    ['empty JSON body is no body', 'POST', 'echo', '', json, 200, { body: {}, token: null }],
    ['empty body as the backend client sends it', 'POST', 'echo', '', { 'content-type': 'application/json;charset=UTF-8' }, 200, { body: {}, token: null }],
    ['no body at all', 'POST', 'echo', undefined, {}, 200, { body: {}, token: null }],
    ['body and bearer token reach the handler', 'POST', 'echo', '{"a":[1]}', { ...json, authorization: 'Bearer tok.en-1' }, 200, { body: { a: [1] }, token: 'tok.en-1' }],
    ['a handler answering nothing', 'POST', 'quiet', '{}', json, 200, {}],
  ] as const)('%s', async (_name, method, op, payload, headers, status, answer) => {
    const res = await app.inject({ method, url: `/api/fn/${op}`, payload, headers });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(answer);
    expect(res.body).not.toContain('hunter2');
  });

  // The 5000 items exceed ANSWER_SLICE, so both rows take the streamed path and
  // COMPRESS_FROM_BYTES plays no part.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['', undefined],
  ])('a large answer to a client accepting %j is compressed with %s', async (accept, encoding) => {
    const res = await app.inject({ method: 'POST', url: '/api/fn/large', headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    const text = encoding ? gunzipSync(res.rawPayload).toString('utf8') : res.body;
    expect(JSON.parse(text).items[4999]).toBe('chaîne 4999');
    // The plain text is about 74,000 bytes, so 20,000 separates a compressed answer from a plain
    // one.
    expect(res.rawPayload.length < 20_000).toBe(encoding === 'gzip');
  });

  it.each(['gzip', ''])('streams an answer with a long list as JSON.stringify writes it (accepting %j)', async (accept) => {
    const res = await app.inject({ method: 'POST', url: '/api/fn/longList', headers: { 'accept-encoding': accept } });
    const text = accept ? gunzipSync(res.rawPayload).toString('utf8') : res.body;
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, accept || undefined]);
    // Comparing text instead of parsed values also pins the key order and the commas where slices
    // meet.
    expect(text).toBe(JSON.stringify(LONG_ANSWER));
  });

  it('names the allowed method on a 405', async () => {
    const res = await app.inject({ method: 'DELETE', url: '/api/fn/echo' });
    expect([res.statusCode, res.headers.allow]).toEqual([405, 'POST']);
  });

  it('answers a body far over the limit over real HTTP and keeps serving', async () => {
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // The body is over 8 MiB against a limit of 1024 bytes. It goes through a real socket because
    // an injected request has no connection that an early refusal could break; the health call
    // then shows that the server still answers.
    const big = await fetch(`${address}/api/fn/small`, { method: 'POST', headers: json, body: '"' + 'x'.repeat(8 << 20) + '"' });
    expect(big.status).toBe(413);
    const health = await fetch(`${address}/api/fn/health`);
    expect(await health.json()).toEqual({ ok: true });
  });

  it.each([
    ['', '10.1.1.1'],
    ['1', '1.2.3.4'],
    ['2', '6.6.6.6'],
    ['10.0.0.0/8', '1.2.3.4'],
  ])('with TRUST_PROXY=%s the client address is %s', async (trust, ip) => {
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', TRUST_PROXY: trust }, { cwd: dataDir });
    // Borrows the shared app's database, which the following rows and the last test use again
    // after this instance closes.
    const proxied = await buildApp(config, { db: app.db, clientDir: dataDir, operationGroups: [probe] });
    const res = await proxied.inject({
      method: 'POST',
      url: '/api/fn/whoami',
      remoteAddress: '10.1.1.1',
      headers: { 'x-forwarded-for': '6.6.6.6, 1.2.3.4' },
    });
    await proxied.close();
    expect(res.json()).toEqual({ ip });
  });

  it('refuses two groups defining the same operation', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }, { cwd: dataDir });
    const twin = defineOperations('twin', { echo: { handler: () => ({}) } });
    // Groups register in order, so probe already owns echo when twin brings it again. The pattern
    // checks that the error names the operation, then its first owner, then the second.
    await expect(buildApp(config, { db: app.db, operationGroups: [probe, twin] })).rejects.toThrow(/echo.*probe.*twin/);
  });
});
