/*
 * Checks on a real PostgreSQL server that work able to wait cannot starve other calls of
 * connections; skipped when the test engines include no PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canWait, type Db } from './db.js';
import { testEngines } from '../testing.js';

const postgres = testEngines().find((e) => e.name === 'postgres');

describe.skipIf(!postgres)('PostgreSQL', () => {
  let opened: Awaited<ReturnType<NonNullable<typeof postgres>['open']>>;
  let db: Db;
  beforeAll(async () => {
    opened = await postgres!.open();
    db = opened.db;
  });
  afterAll(() => opened?.close());

  it('answers other calls while work that can wait holds every connection it may have and more wait', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // More than all of the connections, each held until the gate opens.
    const held = Array.from({ length: 16 }, () =>
      canWait(db).transaction(async (tx) => {
        await tx.query('SELECT 1');
        await gate;
      }),
    );
    // Four held transactions fill the waiting pool and twelve queue for it. These two calls use
    // the main pool of 10; with one shared pool they would wait for a gate that opens only after
    // them.
    const [plain, inTransaction] = await Promise.all([
      db.query<{ n: number }>('SELECT 1 AS n'),
      db.transaction((tx) => tx.query<{ n: number }>('SELECT 2 AS n')),
    ]);
    expect([plain.rows, inTransaction.rows]).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    open();
    await Promise.all(held);
  });
});
