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
  /**
   * Runs `statements` in order in one transaction, sent to the engine together: one exchange
   * where a transaction of them would take one per statement and two more around them (what a
   * busy server's requests wait on). The first that fails fails the call: the ones after it
   * do not run, and the transaction is rolled back. One answer per statement, in order.
   */
  pipeline(statements: readonly Statement[]): Promise<{ rows: unknown[] }[]>;
  close(): Promise<void>;
  /**
   * The same database for work that can wait behind other calls: on the embedded engine's
   * single connection it yields to them; on PostgreSQL it has connections of its own, so it
   * never queues ahead of them for one.
   */
  canWait?: Db;
}

export interface Statement {
  text: string;
  params?: readonly unknown[];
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
    // Within a transaction the statements go one by one, in a savepoint of their own.
    pipeline(statements) {
      return tx.transaction(async (inner) => {
        const answers: { rows: unknown[] }[] = [];
        for (const s of statements) answers.push(await inner.query(s.text, s.params));
        return answers;
      });
    },
    close() {
      return Promise.reject(new Error('close() is not available inside a transaction.'));
    },
  };
  return tx;
}
