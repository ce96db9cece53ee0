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
import { statementRunner } from './pgliteStatements.js';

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

  let statements = statementRunner(pg);

  /**
   * Puts the connection back in a known state after a failure: rolled back, its prepared
   * statements closed (one may be what failed), answering, or reopened.
   */
  async function recover(): Promise<void> {
    try {
      await pg.query('ROLLBACK');
      await statements.forget(true);
      const { rows } = await pg.query<{ probe: number }>('SELECT 7 AS probe');
      if (rows.length === 1 && rows[0].probe === 7) return;
    } catch {
      // Still broken: reopened below.
    }
    const broken = pg;
    await statements.forget(false);
    await Promise.race([broken.close(), new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]).catch(() => undefined);
    pg = await createEngine(dataDir);
    statements = statementRunner(pg);
  }

  // A script may define or change what statements answer: they are prepared again after it.
  async function script(sql: string): Promise<void> {
    await pg.exec(sql);
    await statements.forget(true);
  }

  // The transaction begins with its first statement, in the same exchange.
  async function transaction<R>(fn: (tx: Db) => Promise<R>): Promise<R> {
    let begun = false;
    const run = (sql: string, params?: readonly unknown[]) => {
      const opening = !begun;
      begun = true;
      return statements.query(sql, params, opening);
    };
    const scriptWithin = async (sql: string) => {
      if (!begun) await statements.query('BEGIN');
      begun = true;
      await script(sql);
    };
    let result: R;
    try {
      result = await fn(transactionHandle(run, scriptWithin));
    } catch (err) {
      // A rollback that fails too is mended by the recovery after this failure.
      if (begun) await statements.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
    if (begun) await statements.query('COMMIT');
    return result;
  }

  // Two lanes of calls: work marked as able to wait (password sign-ins, whose hash takes far
  // longer than their statements) runs when no other call waits, or after a few of them, so a
  // crowd of sign-ins does not make every other request queue behind its statements.
  const lanes: [(() => Promise<void>)[], (() => Promise<void>)[]] = [[], []];
  const OTHERS_BEFORE_A_WAITING_ONE = 4;
  let othersInARow = 0;
  let draining = false;
  let sliceStart = performance.now();

  function nextCall(): (() => Promise<void>) | undefined {
    const [first, waiting] = lanes;
    if (waiting.length > 0 && (first.length === 0 || othersInARow >= OTHERS_BEFORE_A_WAITING_ONE)) {
      othersInARow = 0;
      return waiting.shift();
    }
    othersInARow++;
    return first.shift();
  }

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      for (let call = nextCall(); call; call = nextCall()) {
        // The engine answers within the same task, so queued calls would run back to back and
        // hold the event loop (timers, other requests) until the queue is empty: after a slice
        // of work, the loop has its turn before the next call.
        if (performance.now() - sliceStart > SLICE_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
        }
        await call();
      }
    } finally {
      draining = false;
    }
  }

  /** Runs `work` after the calls before it in its lane; a failure is recovered from before the next call starts. */
  function inTurn<R>(work: () => Promise<R>, lane: 0 | 1 = 0): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      lanes[lane].push(async () => {
        try {
          resolve(await work());
        } catch (err) {
          try {
            await recover();
          } catch (failure) {
            reject(failure);
            return;
          }
          reject(err);
        }
      });
      void drain();
    });
  }

  const handle = (lane: 0 | 1): Db => ({
    query: (sql, params) => inTurn(() => statements.query(sql, params), lane) as never,
    exec: (sql) => inTurn(() => script(sql), lane),
    transaction: (fn) => inTurn(() => transaction(fn), lane),
    pipeline: (list) => inTurn(() => statements.pipeline(list), lane),
    close,
  });

  /** Closes once no call is queued or running, in either lane. */
  async function close(): Promise<void> {
    while (draining || lanes[0].length > 0 || lanes[1].length > 0) await new Promise((resolve) => setImmediate(resolve));
    try {
      await pg.close();
    } finally {
      release();
    }
  }

  return { ...handle(0), canWait: handle(1) };
}
