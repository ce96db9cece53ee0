/** A PostgreSQL server through `pg` pools: each transaction checks out its own connection. */
import pg from 'pg';
import { DatabaseOpenError, transactionHandle, type Db, type Statement } from './db.js';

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
    async pipeline(statements) {
      if (statements.length === 0) return [];
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        return await new Promise((resolve, reject) => {
          const sent = new Pipeline(statements, (err, answers) => (err ? reject(err) : resolve(answers!)));
          client.query(sent);
        });
      } catch (err) {
        // An error the server sent leaves the connection ready; any other (a lost socket) does not.
        if (!(err instanceof pg.DatabaseError)) broken = err as Error;
        throw err;
      } finally {
        client.release(broken);
      }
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

type Answer = { rows: unknown[] };

/**
 * Statements written to the server at once, each parsed, bound and run in turn with one sync
 * after the last: they share the implicit transaction the server opens for them, the first
 * error skips the rest and rolls it back, and the answers come in one exchange. The client
 * hands this object the server's messages for it, as it does its own queries.
 */
class Pipeline implements pg.Submittable {
  private readonly answers: Answer[] = [];
  private rows: Record<string, unknown>[] = [];
  private fields: { name: string; parse: (text: string) => unknown }[] = [];
  private done = false;

  constructor(
    private readonly statements: readonly Statement[],
    private readonly callback: (err: Error | null, answers?: Answer[]) => void,
  ) {}

  // Returns the error of a value the client cannot write, before anything is written.
  submit(connection: pg.Connection): Error | undefined {
    let values: unknown[][];
    try {
      values = this.statements.map((s) => (s.params ?? []).map((value) => prepareValue(value)));
    } catch (err) {
      return err as Error;
    }
    const c = connection as unknown as PipelineConnection;
    c.stream.cork();
    try {
      this.statements.forEach((s, i) => {
        c.parse({ text: s.text, types: [] });
        c.bind({ values: values[i] });
        c.describe({ type: 'P', name: '' });
        c.execute({ portal: '', rows: 0 });
      });
      c.sync();
    } finally {
      c.stream.uncork();
    }
    return undefined;
  }

  private finish(err: Error | null): void {
    if (this.done) return;
    this.done = true;
    this.callback(err, this.answers);
  }

  handleRowDescription(msg: { fields: { name: string; dataTypeID: number; format: 'text' | 'binary' }[] }): void {
    this.fields = msg.fields.map((f) => ({ name: f.name, parse: types.getTypeParser(f.dataTypeID, f.format) as (text: string) => unknown }));
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const row: Record<string, unknown> = {};
    msg.fields.forEach((value, i) => (row[this.fields[i].name] = value === null ? null : this.fields[i].parse(value)));
    this.rows.push(row);
  }

  handleCommandComplete(): void {
    this.answers.push({ rows: this.rows });
    this.rows = [];
    this.fields = [];
  }

  handleEmptyQuery(): void {
    this.answers.push({ rows: [] });
  }

  // The client stops routing messages here after an error; the server skips to the sync.
  handleError(err: Error): void {
    this.finish(err);
  }

  handleReadyForQuery(): void {
    this.finish(null);
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: pg.Connection): void {
    (connection as unknown as { sendCopyFail(message: string): void }).sendCopyFail('No copy in a pipeline');
  }

  handleCopyData(): void {}
}

// What `Pipeline` writes with: the client's connection, as its own queries use it.
interface PipelineConnection {
  stream: { cork(): void; uncork(): void };
  parse(m: { text: string; types: number[] }): void;
  bind(m: { values: unknown[] }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string; rows: number }): void;
  sync(): void;
}

// The client's own conversion of parameter values to the text the server reads.
const prepareValue = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils.prepareValue;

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
