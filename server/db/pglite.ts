/**
 * The embedded engine: PGlite storing its files in a directory (created on first start).
 * It has one connection, so a statement that fails inside its protocol can leave that
 * connection in an aborted transaction for every later call. Every call therefore runs in
 * turn, and a failed one is followed, before the next call, by a rollback and a probe; a
 * connection that still answers wrongly is reopened.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PGlite } from '@electric-sql/pglite';
import { DatabaseOpenError, transactionHandle, type Db } from './db.js';
import { acquireDirLock } from './dirLock.js';

const CLOSE_WAIT_MS = 5_000;
/** The longest run of calls the event loop waits through. */
const SLICE_MS = 10;

// The engine's buffers are sized for a server with many clients; one connection needs far
// less, and its memory, once touched, is never given back.
const ENGINE_SETTINGS = ['shared_buffers=16MB', 'temp_buffers=2MB', 'wal_buffers=1MB'];

function createEngine(dataDir: string | undefined): Promise<PGlite> {
  const defaults = (PGlite as unknown as { defaultStartParams: string[] }).defaultStartParams;
  return PGlite.create(dataDir, { startParams: [...defaults, ...ENGINE_SETTINGS.flatMap((s) => ['-c', s])] });
}

/**
 * Creates a new database directory in a child process: creating one touches hundreds of
 * megabytes that the engine would otherwise hold for the life of the server.
 */
async function initialise(dataDir: string): Promise<void> {
  if (existsSync(join(dataDir, 'PG_VERSION'))) return;
  const engine = import.meta.resolve('@electric-sql/pglite');
  const script = `const { PGlite } = await import(${JSON.stringify(engine)}); const pg = await PGlite.create(process.argv[1]); await pg.close();`;
  await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script, dataDir], { timeout: 120_000 });
}

/** Opens (or creates) the database in `dataDir`; in memory when `dataDir` is undefined. */
export async function openPglite(dataDir?: string): Promise<Db> {
  let pg: PGlite;
  let release = () => {};
  try {
    if (dataDir) {
      mkdirSync(dataDir, { recursive: true });
      release = await acquireDirLock(dataDir, `The embedded database in ${dataDir}`);
      await initialise(dataDir);
    }
    pg = await createEngine(dataDir);
  } catch (err) {
    release();
    if (err instanceof DatabaseOpenError) throw err;
    throw new DatabaseOpenError(
      `Cannot open the embedded database in ${dataDir ?? 'memory'}: ${(err as Error).message}. ` +
        'Check that the directory is writable and not used by another running server.',
    );
  }

  /** Puts the connection back in a known state after a failure: rolled back, answering, or reopened. */
  async function recover(): Promise<void> {
    try {
      await pg.query('ROLLBACK');
      const { rows } = await pg.query<{ probe: number }>('SELECT 7 AS probe');
      if (rows.length === 1 && rows[0].probe === 7) return;
    } catch {
      // Still broken: reopened below.
    }
    const broken = pg;
    await Promise.race([broken.close(), new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]).catch(() => undefined);
    pg = await createEngine(dataDir);
  }

  let tail: Promise<unknown> = Promise.resolve();
  let sliceStart = performance.now();
  /** Runs `work` after every call before it; a failure is recovered from before the next call starts. */
  function inTurn<R>(work: () => Promise<R>): Promise<R> {
    const run = tail.then(async () => {
      // The engine answers within the same task, so queued calls would run back to back and hold
      // the event loop (timers, other requests) until the queue is empty: after a slice of
      // work, the loop has its turn before the next call.
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      try {
        return await work();
      } catch (err) {
        await recover();
        throw err;
      }
    });
    tail = run.catch(() => undefined);
    return run;
  }

  return {
    query: (sql, params) => inTurn(() => pg.query(sql, params as unknown[])) as never,
    exec: (sql) =>
      inTurn(async () => {
        await pg.exec(sql);
      }),
    transaction: (fn) =>
      inTurn(() =>
        pg.transaction((t) =>
          fn(
            transactionHandle(
              (sql, params) => t.query(sql, params as unknown[]),
              async (sql) => {
                await t.exec(sql);
              },
            ),
          ),
        ),
      ),
    close: () =>
      inTurn(async () => {
        try {
          await pg.close();
        } finally {
          release();
        }
      }),
  };
}
