/**
 * The one query interface every server file uses, whichever engine is behind it.
 * SQL is always parameterised ($1, $2 …); values come back in the same JavaScript types
 * on both engines (int8 as number, timestamps as Date, json as values).
 */
export interface Db {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<{ rows: T[] }>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in a transaction: committed when it resolves, rolled back when it throws.
   * Use only the `tx` handle inside: the embedded engine has one connection, so calling
   * the outer handle there waits for the transaction itself and never returns.
   * Nested calls on `tx` become savepoints.
   */
  transaction<R>(fn: (tx: Db) => Promise<R>): Promise<R>;
  close(): Promise<void>;
  /**
   * The same database for work that can wait behind other calls: on the embedded engine's
   * single connection it yields to them; on PostgreSQL it has connections of its own, so it
   * never queues ahead of them for one.
   */
  canWait?: Db;
}

/** The handle for work that can wait behind other calls (see `Db.canWait`). */
export const canWait = (db: Db): Db => db.canWait ?? db;

/** The database could not be opened or prepared; the message says why, for the operator. */
export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

type Run = (sql: string, params?: readonly unknown[]) => Promise<{ rows: unknown[] }>;

/** A transaction handle over one connection; nested transactions use savepoints. */
export function transactionHandle(run: Run, execScript: (sql: string) => Promise<void>, depth = 0): Db {
  const tx: Db = {
    query: run as Db['query'],
    exec: execScript,
    async transaction(fn) {
      const name = `sp_${depth + 1}`;
      await run(`SAVEPOINT ${name}`);
      try {
        const result = await fn(transactionHandle(run, execScript, depth + 1));
        await run(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await run(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    },
    close() {
      return Promise.reject(new Error('close() is not available inside a transaction.'));
    },
  };
  return tx;
}
