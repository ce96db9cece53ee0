/** A PostgreSQL server through `pg` pools: each transaction checks out its own connection. */
import pg from 'pg';
import { DatabaseOpenError, transactionHandle, type Db } from './db.js';

const INT8_OID = 20;

// int8 as number, as the embedded engine answers (millisecond times fit well within 2^53).
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const CONNECTIONS = 10;
/**
 * Work that can wait (password sign-ins, whose hash dwarfs their statements) has connections
 * of its own: a crowd of it queues for these, never ahead of other requests for the others.
 */
const CONNECTIONS_FOR_WORK_THAT_CAN_WAIT = 4;

/** Connects to `url` and checks the connection; throws DatabaseOpenError without the password. */
export async function openPostgres(url: string, onIdleError?: (err: Error) => void): Promise<Db> {
  const pools = [CONNECTIONS, CONNECTIONS_FOR_WORK_THAT_CAN_WAIT].map((max) => {
    const pool = new pg.Pool({ connectionString: url, types: types as pg.CustomTypesConfig, max });
    // An idle connection dropped by the server must not take the process down.
    pool.on('error', (err) => onIdleError?.(err));
    return pool;
  });
  const close = async () => void (await Promise.all(pools.map((p) => p.end())));
  try {
    await pools[0].query('SELECT 1');
  } catch (err) {
    await close().catch(() => undefined);
    throw new DatabaseOpenError(`Cannot connect to the PostgreSQL server at ${redactUrl(url)}: ${(err as Error).message}`);
  }
  const [main, waiting] = pools.map((pool) => handleOver(pool, close));
  return { ...main, canWait: waiting };
}

function handleOver(pool: pg.Pool, close: () => Promise<void>): Db {
  return {
    query: (sql, params) => pool.query(sql, params as unknown[]) as never,
    async exec(sql) {
      await pool.query(sql);
    },
    async transaction(fn) {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(
          transactionHandle(
            (sql, params) => client.query(sql, params as unknown[]),
            async (sql) => {
              await client.query(sql);
            },
          ),
        );
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // A connection whose ROLLBACK fails is destroyed rather than reused mid-transaction.
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw err;
      } finally {
        client.release(broken);
      }
    },
    close,
  };
}

/** The address with any password replaced, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable address)';
  }
}
