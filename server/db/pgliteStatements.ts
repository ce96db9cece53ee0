/**
 * Statements on the embedded engine, each prepared once on its connection and then only bound
 * and run. There, parsing and planning a statement costs several times as much as running it,
 * and PGlite's own `query` parses and plans every call again, in six exchanges with the
 * engine; here a call is one exchange. Every call runs on the connection's one thread (this
 * process's event loop), so a crowd of requests costs a third of the time it did.
 * The caller runs one call at a time (see `pglite.ts`). Nothing is synced after a call: on the
 * file system the server uses (and in memory) the engine writes its files itself.
 */
import { parse, protocol, type PGlite } from '@electric-sql/pglite';
import type { Statement } from './db.js';

/** Statement texts kept prepared; the least recently used is closed past it. */
const KEPT = 256;

interface Prepared {
  name: string;
  /** Parameter types, as the engine inferred them: each value is written for its type. */
  types: number[];
}

export interface StatementRunner {
  /** `opening`: a transaction begins first, in the same exchange. */
  query(sql: string, params?: readonly unknown[], opening?: boolean): Promise<{ rows: unknown[] }>;
  /**
   * Runs the statements in one exchange, one sync after the last: they share the implicit
   * transaction the engine opens for them, and the first error skips the rest and rolls it back.
   */
  pipeline(statements: readonly Statement[]): Promise<{ rows: unknown[] }[]>;
  /**
   * Forgets every prepared statement (after a script, whose definitions may change what a
   * statement answers); `close` also closes them on the connection, which needs it to be
   * answering (not within a failed transaction).
   */
  forget(close: boolean): Promise<void>;
}

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const { serialize } = protocol;
// Each message ends with a sync: whatever failed, the engine is ready for the next one, and
// the first error is thrown once the message has run.
const SYNC = serialize.sync();
const EXECUTE = serialize.execute({});
// After a statement's values: describe its answer and run it (the same bytes every call).
const DESCRIBE_AND_RUN = joined([serialize.describe({ type: 'P' }), EXECUTE]);

export function statementRunner(pg: PGlite): StatementRunner {
  // In order of last use, oldest first.
  const prepared = new Map<string, Prepared>();
  let named = 0;

  const send = (parts: Uint8Array[]) => pg.execProtocolStream(joined(parts), { syncToFs: false });

  async function prepare(sql: string): Promise<Prepared> {
    const known = prepared.get(sql);
    if (known) {
      prepared.delete(sql);
      prepared.set(sql, known);
      return known;
    }
    const parts: Uint8Array[] = [];
    if (prepared.size >= KEPT) {
      const [oldest, old] = prepared.entries().next().value!;
      prepared.delete(oldest);
      parts.push(serialize.close({ type: 'S', name: old.name }));
    }
    const name = `tavelo_${named++}`;
    parts.push(serialize.parse({ text: sql, name }), serialize.describe({ type: 'S', name }), SYNC);
    const statement = { name, types: parse.parseDescribeStatementResults(await send(parts)) };
    prepared.set(sql, statement);
    return statement;
  }

  const bound = (statement: Prepared, params: readonly unknown[]) => {
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const write = pg.serializers[statement.types[i]];
      return write ? write(value) : String(value);
    });
    return serialize.bind({ statement: statement.name, values });
  };

  return {
    async query(sql, params = [], opening = false) {
      const begin = opening ? await prepare('BEGIN') : null;
      const statement = await prepare(sql);
      const parts = [bound(statement, params), DESCRIBE_AND_RUN, SYNC];
      if (begin) parts.unshift(serialize.bind({ statement: begin.name, values: [] }), EXECUTE);
      // One answer per statement run: this statement's is the last.
      const answers = parse.parseResults(await send(parts), pg.parsers);
      return answers[answers.length - 1];
    },
    async pipeline(statements) {
      if (statements.length === 0) return [];
      const parts: Uint8Array[] = [];
      for (const s of statements) parts.push(bound(await prepare(s.text), s.params ?? []), DESCRIBE_AND_RUN);
      parts.push(SYNC);
      return parse.parseResults(await send(parts), pg.parsers);
    },
    async forget(close) {
      const names = [...prepared.values()].map((p) => p.name);
      prepared.clear();
      if (close && names.length > 0) await send([...names.map((name) => serialize.close({ type: 'S', name })), SYNC]);
    },
  };
}
