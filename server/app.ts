/**
 * Builds the whole server without listening, so tests run it on a fresh database.
 * Order: database, static client, our plugins, routes.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import { openDatabase, type Db } from './db/index.js';
import { registerBackend } from './backend/index.js';
import { checkRequestRoles, runMigrations } from './db/migrations.js';
import { registerOperations } from './functions/dispatcher.js';
import { operationGroups } from './functions/index.js';
import type { OperationGroup } from './functions/registry.js';
import type { ModelTiming } from './support/model.js';
import { registerErrorHandler, registerJsonParser, registerRequestLog, requestSerializer } from './http.js';
import { toPublicConfig } from './publicConfig.js';
import { startRelayProcesses, type RelayProcesses } from './relay/relayProcesses.js';
import { registerStreamRelay } from './relay/streamRelay.js';
import { xtreamAdmission } from './relay/xtreamRelay.js';
import { registerSecurityHeaders } from './securityHeaders.js';
import { registerClient } from './static.js';
import { capConnectionsPerAddress, serverTimeouts } from './connectionLimits.js';
import { registerTroubleshoot } from './support/troubleshoot.js';
import { registerXtreamGuide } from './xtream/guideRoute.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServerConfig;
  }
}

export interface BuildOptions {
  /** An open database (the caller closes it); otherwise the one the configuration names, closed with the app. */
  db?: Db;
  /** The built client; `dist/client` by default. */
  clientDir?: string;
  /** The operation groups served; all of the server's by default (tests add their own). */
  operationGroups?: readonly OperationGroup[];
  /** The troubleshooting model's time limits; tests shorten them. */
  modelTiming?: ModelTiming;
  /** Where log lines go instead of the standard output (tests search them for secrets). */
  logStream?: { write(line: string): void };
  /**
   * The relay processes' built entry; beside the built server by default. Without one (the
   * sources run by tests) every relayed answer is written in this process.
   */
  relayWorker?: { script: string; execArgv?: string[]; keepWarm?: number; idleMs?: number };
}

// Answers of known length still running when the server stops get this long to finish.
const RELAY_SHUTDOWN_GRACE_MS = 10_000;

/** Fastify's own lines that would carry full URLs are off; `main.ts` prints the address itself. */
class ServerLogController extends LogController {
  override serverListening(logger: FastifyBaseLogger, _server: FastifyInstance, address: string): void {
    logger.debug(`listening at ${address}`);
  }
}

/** Trusts the nearest `hops` proxies in X-Forwarded-For. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/** The operations that answer a relay address. */
const RELAY_GRANTING = new Set(['/api/fn/requestRelay', '/api/fn/requestXtreamStream', '/api/fn/requestTvXtreamStream']);

/** The relay process entry built beside this bundle, when there is one. */
function builtRelayWorker(): { script: string } | undefined {
  const script = fileURLToPath(new URL('./relayWorker.mjs', import.meta.url));
  return existsSync(script) ? { script } : undefined;
}

function startRelay(app: FastifyInstance, config: ServerConfig, worker: BuildOptions['relayWorker']): RelayProcesses | undefined {
  if (config.relayProcesses === 0 || !worker) return undefined;
  return startRelayProcesses({
    count: config.relayProcesses,
    script: worker.script,
    execArgv: worker.execArgv,
    keepWarm: worker.keepWarm,
    idleMs: worker.idleMs,
    init: {
      appSecret: config.appSecret.toString('base64'),
      allowPrivate: config.allowPrivateUpstreams,
      idleTimeoutMs: config.idleTimeoutMs,
      shutdownGraceMs: RELAY_SHUTDOWN_GRACE_MS,
    },
    onProblem: (message) => app.log.warn(message),
  });
}

export async function buildApp(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel, serializers: { req: requestSerializer }, ...(opts.logStream ? { stream: opts.logStream } : {}) },
    logController: new ServerLogController({ disableRequestLogging: true }),
    // Room for the relay's long path tokens.
    routerOptions: { maxParamLength: 2048 },
    // Idle keep-alive sockets are closed at shutdown so closing never waits on them.
    forceCloseConnections: 'idle',
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    ...serverTimeouts(config),
  });

  const connections = capConnectionsPerAddress(app.server, config);

  const db = opts.db ?? (await openDatabase(config, (err) => app.log.warn({ err: err.message }, 'database connection lost')));
  try {
    await runMigrations(db);
    await checkRequestRoles(db);
  } catch (err) {
    if (!opts.db) await db.close().catch(() => undefined);
    throw err;
  }
  app.decorate('db', db);
  app.decorate('config', config);
  if (!opts.db) app.addHook('onClose', async () => db.close());

  registerJsonParser(app);
  registerErrorHandler(app);
  registerRequestLog(app);

  const scriptHashes = await registerClient(app, resolve(opts.clientDir ?? 'dist/client'), toPublicConfig(config));
  registerSecurityHeaders(app, config, scriptHashes);

  app.get('/vpn', async (_request, reply) => reply.redirect('/confidentialite-appareil', 301));
  // Browsers that do not read the page's icon link ask for this one (phones on a first visit).
  app.get('/favicon.ico', async (_request, reply) => reply.redirect('/favicon.png?v=tavelo-player', 301));
  await registerBackend(app);
  const processes = startRelay(app, config, opts.relayWorker ?? builtRelayWorker());
  if (processes) {
    // A relay address handed out is a stream about to start: its relay process starts now.
    app.addHook('onRoute', (route) => {
      if (!RELAY_GRANTING.has(route.url)) return;
      route.onResponse = (_request, reply, done) => {
        if (reply.statusCode === 200) processes.prepare();
        done();
      };
    });
  }
  registerOperations(app, opts.operationGroups ?? operationGroups, { db, config });
  registerStreamRelay(app, { config, admitAccount: xtreamAdmission(db, config), processes, holdConnection: connections.hold });
  registerTroubleshoot(app, { db, config, modelTiming: opts.modelTiming });
  registerXtreamGuide(app, { db, config });

  return app;
}
