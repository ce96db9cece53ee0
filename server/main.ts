/** Starts the server: configuration, app, listen; stops gracefully on SIGINT/SIGTERM. */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { DatabaseOpenError } from './db/index.js';

// Streams (relayed video) can hold a request open for hours; shutdown waits this long for them.
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let app;
  try {
    const config = loadConfig();
    app = await buildApp(config);
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    if (err instanceof ConfigError || err instanceof DatabaseOpenError) {
      console.error(`Tavelo Player cannot start. ${err.message}`);
    } else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`Tavelo Player cannot start: the port is already in use (${(err as Error).message}). Set PORT to another one.`);
    } else {
      console.error('Tavelo Player cannot start:', err);
    }
    await app?.close().catch(() => undefined);
    process.exitCode = 1;
    return;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : app.config.port;
  const shownHost = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(app.config.host) ? 'localhost' : app.config.host;
  console.log(`Tavelo Player: http://${shownHost}:${port}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal (the terminal sends one to each process of the group) changes nothing.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    const force = setTimeout(() => {
      app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    // close(): stops accepting, waits for running requests, then closes the database.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Error while stopping:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
