/**
 * Helpers for tests: a real server on a free loopback port with a fresh data directory,
 * and fresh databases on both engines.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from './app.js';
import { loadConfig, type ServerConfig } from './config.js';
import type { Db } from './db/db.js';
import { openPglite } from './db/pglite.js';
import { openPostgres } from './db/postgres.js';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  close(): Promise<void>;
}

/** A free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolvePort(port));
    });
  });
}

let relayWorkerScript: Promise<string> | undefined;

/**
 * The relay processes' entry built from the sources, as the server build makes it: bundled once
 * per test process into node_modules/.cache (where its package imports resolve), named by its
 * content so concurrent test processes share one file.
 */
export function testRelayWorker(): Promise<string> {
  relayWorkerScript ??= (async () => {
    const { build } = await import('esbuild');
    const out = await build({
      entryPoints: [resolve('server/relay/relayWorker.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'warning',
    });
    const text = out.outputFiles[0].text;
    const dir = resolve('node_modules/.cache/tavelo-relay-worker');
    const file = join(dir, `${createHash('sha256').update(text).digest('hex').slice(0, 16)}.mjs`);
    if (!existsSync(file)) {
      await mkdir(dir, { recursive: true });
      const partial = `${file}.${process.pid}`;
      await writeFile(partial, text);
      await rename(partial, file);
    }
    return file;
  })();
  return relayWorkerScript;
}

/**
 * Starts the real server; `env` overrides settings (e.g. ALLOW_PRIVATE_UPSTREAMS: 'true'). It
 * runs one relay process unless `env` sets RELAY_PROCESSES; `relayExecArgv` are its Node options.
 */
export async function startTestServer(
  opts: {
    env?: Record<string, string>;
    clientDir?: string;
    databaseUrl?: string;
    build?: Pick<BuildOptions, 'modelTiming' | 'logStream'>;
    relayExecArgv?: string[];
    /** Relay processes started at once and kept when idle: all of them unless a test says. */
    relayKeepWarm?: number;
    relayIdleMs?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavelo-test-'));
  const port = await freePort();
  const config = loadConfig(
    // Every test client signs up from 127.0.0.1: the per-address sign-up limit is raised unless a test sets it.
    {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      DATABASE_URL: opts.databaseUrl ?? '',
      SIGNUPS_PER_ADDRESS: '100000',
      RELAY_PROCESSES: '1',
      ...opts.env,
    },
    { cwd: dataDir }, // never the developer's .env
  );
  let app: FastifyInstance;
  try {
    const relayWorker =
      config.relayProcesses > 0
        ? { script: await testRelayWorker(), execArgv: opts.relayExecArgv, keepWarm: opts.relayKeepWarm ?? config.relayProcesses, idleMs: opts.relayIdleMs }
        : undefined;
    app = await buildApp(config, { ...opts.build, clientDir: opts.clientDir, relayWorker });
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    config,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh, empty database on the PostgreSQL server of `baseUrl`, so test files running at
 * the same time never share tables; `drop()` removes it.
 */
export async function createTestDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export interface TestEngine {
  name: 'pglite' | 'postgres';
  /** A fresh empty database; `close()` closes and removes it. */
  open(): Promise<{ db: Db; url: string; close(): Promise<void> }>;
}

/** The embedded engine always, and PostgreSQL when TEST_DATABASE_URL is set: use with describe.each. */
export function testEngines(): TestEngine[] {
  const engines: TestEngine[] = [
    {
      name: 'pglite',
      async open() {
        const dir = await mkdtemp(join(tmpdir(), 'tavelo-db-'));
        const db = await openPglite(dir);
        return {
          db,
          url: '',
          async close() {
            await db.close();
            await rm(dir, { recursive: true, force: true });
          },
        };
      },
    },
  ];
  const base = process.env.TEST_DATABASE_URL;
  if (base) {
    engines.push({
      name: 'postgres',
      async open() {
        const fresh = await createTestDatabase(base);
        const db = await openPostgres(fresh.url);
        return {
          db,
          url: fresh.url,
          async close() {
            await db.close();
            await fresh.drop();
          },
        };
      },
    });
  }
  return engines;
}

/** One operation sent to `app` in-process (`ip` as the client's address): its status, JSON answer and text. */
export async function injectOperation(
  app: FastifyInstance,
  op: string,
  body: unknown,
  opts: { token?: string; ip?: string } = {},
): Promise<{ status: number; body: Record<string, unknown>; text: string }> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/fn/${op}`,
    headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
    payload: JSON.stringify(body),
    remoteAddress: opts.ip ?? '127.0.0.1',
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, text: res.body };
}
