/*
 * Runs the same checks on every engine the test helper offers, so that migrations, value types,
 * transactions and pipelines behave alike whichever one is behind the `Db` interface. The tests of
 * one engine share a single database and run in order: the first needs it without recorded
 * migrations, and the later ones add tables of their own names to it. The concurrent start opens a
 * separate database, since it needs an unmigrated one again. The file name rules of
 * `loadMigrations` are checked apart, on temporary directories and without a database.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../testing.js';
import type { Db } from './db.js';
import { loadMigrations, runMigrations, type Migration } from './migrations.js';
import { openPostgres } from './postgres.js';

describe.each(testEngines())('migrations on $name', (engine) => {
  let handle: Awaited<ReturnType<typeof engine.open>>;
  let db: Db;
  beforeAll(async () => {
    handle = await engine.open();
    db = handle.db;
  });
  afterAll(async () => handle.close());

  it('applies the project’s migrations once; a second run changes nothing', async () => {
    const all = loadMigrations();
    expect(await runMigrations(db)).toEqual(all.map((m) => m.version));
    expect(await runMigrations(db)).toEqual([]);
    const recorded = await db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(recorded.rows.map((r) => r.version)).toEqual(all.map((m) => m.version));
    // PostgreSQL roles belong to the whole server rather than to one database, so this shows that
    // the roles exist, not which run created them.
    const roles = await db.query<{ rolname: string }>(
      "SELECT rolname FROM pg_roles WHERE rolname IN ('anon', 'authenticated') ORDER BY rolname",
    );
    expect(roles.rows.map((r) => r.rolname)).toEqual(['anon', 'authenticated']);
  });

  it('rolls back a failing migration whole and stops before the next', async () => {
    // Version 902 creates a table and adds a row to the table of 901 before it fails, so both a
    // schema change and a data change have to be undone. Numbers above 900 let the query below
    // tell these steps from the project's own migrations.
    const steps: Migration[] = [
      { version: 901, name: 'good', sql: 'CREATE TABLE m_good (id int);' },
      { version: 902, name: 'bad', sql: 'CREATE TABLE m_half (id int); INSERT INTO m_good VALUES (1); SELECT 1/0;' },
      { version: 903, name: 'after', sql: 'CREATE TABLE m_after (id int);' },
    ];
    await expect(runMigrations(db, steps)).rejects.toThrow(/902_bad failed: division by zero/);
    // The backslash makes the underscore literal; a bare one matches any character in LIKE, and
    // other tables starting with "m" could slip in.
    const tables = await db.query<{ t: string }>(
      "SELECT table_name AS t FROM information_schema.tables WHERE table_name LIKE 'm\\_%' ORDER BY 1",
    );
    expect(tables.rows.map((r) => r.t)).toEqual(['m_good']);
    expect((await db.query('SELECT * FROM m_good')).rows).toEqual([]);
    const recorded = await db.query<{ version: number }>('SELECT version FROM schema_migrations WHERE version > 900');
    expect(recorded.rows).toEqual([{ version: 901 }]);
    // Once fixed, the run goes on from the failed one.
    steps[1] = { version: 902, name: 'bad', sql: 'CREATE TABLE m_half (id int);' };
    // 901 is already recorded, so it is neither run again nor listed; its CREATE TABLE would fail
    // a second time.
    expect(await runMigrations(db, steps)).toEqual([902, 903]);
  });

  it('returns the same value types', async () => {
    // 12345678901 is too large for 32 bits but far below 2^53, so a JavaScript number holds it
    // exactly. The milliseconds of the timestamp fit a Date in the same way.
    const { rows } = await db.query(
      "SELECT 12345678901::int8 AS big, 2::int4 AS small, 'x' AS text, true AS flag, '{\"a\":[1]}'::jsonb AS doc, $1::timestamptz AS at, NULL AS nothing",
      ['2026-01-02T03:04:05.678Z'],
    );
    expect(rows).toEqual([
      { big: 12345678901, small: 2, text: 'x', flag: true, doc: { a: [1] }, at: new Date('2026-01-02T03:04:05.678Z'), nothing: null },
    ]);
  });

  it('commits, rolls back, and nests transactions as savepoints', async () => {
    await db.exec('CREATE TABLE tx_probe (v text)');
    await db.transaction(async (tx) => {
      await tx.query('INSERT INTO tx_probe VALUES ($1)', ['kept']);
      // The assertion absorbs the inner error, so the outer callback still resolves and commits
      // 'kept'. Left uncaught, the error would roll back the outer transaction as well.
      await expect(
        tx.transaction(async (inner) => {
          await inner.query('INSERT INTO tx_probe VALUES ($1)', ['inner']);
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO tx_probe VALUES ($1)', ['lost']);
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect((await db.query('SELECT v FROM tx_probe')).rows).toEqual([{ v: 'kept' }]);
  });

  it('runs statements sent together in one transaction: settings carried to the next, all or nothing', async () => {
    await db.exec('CREATE TABLE pipe_probe (v text, at timestamptz)');
    const at = new Date('2026-03-04T05:06:07.089Z');
    // The `true` passed to set_config limits the setting to the current transaction, so the last
    // statement can read it only if all four share one.
    const answers = await db.pipeline([
      { text: "SELECT set_config('request.jwt.claims', $1, true) AS claims", params: ['{"sub":"x"}'] },
      { text: 'INSERT INTO pipe_probe VALUES ($1, $2) RETURNING v, at', params: ['one', at] },
      { text: 'DELETE FROM pipe_probe WHERE v = $1', params: ['nothing'] },
      { text: "SELECT current_setting('request.jwt.claims') AS seen, $1::int8 AS big", params: [12345678901] },
    ]);
    // The DELETE matches no row but still gives an empty answer in its place, so answers keep the
    // positions of their statements.
    expect(answers.map((a) => a.rows)).toEqual([[{ claims: '{"sub":"x"}' }], [{ v: 'one', at }], [], [{ seen: '{"sub":"x"}', big: 12345678901 }]]);
    // The setting was local to that transaction.
    expect((await db.query("SELECT current_setting('request.jwt.claims', true) AS seen")).rows).toEqual([{ seen: '' }]);

    // A failing statement: the ones before it are rolled back, the ones after never run.
    await expect(
      db.pipeline([
        { text: 'INSERT INTO pipe_probe VALUES ($1)', params: ['rolled back'] },
        { text: 'SELECT 1 / $1::int', params: [0] },
        { text: 'INSERT INTO pipe_probe VALUES ($1)', params: ['never'] },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    // A value the engine cannot take fails before anything runs.
    await expect(db.pipeline([{ text: 'INSERT INTO pipe_probe VALUES ($1)', params: ['x'] }, { text: 'SELECT $1::int', params: ['nan'] }])).rejects.toThrow();
    // Within a transaction, the statements go in a savepoint: the transaction goes on.
    await db.transaction(async (tx) => {
      // After an error PostgreSQL refuses further statements in a transaction until it is rolled
      // back to a savepoint. The second pipeline therefore succeeds only if the first one undid
      // its own savepoint, taking 'inner' with it.
      await expect(tx.pipeline([{ text: "INSERT INTO pipe_probe VALUES ('inner')" }, { text: 'SELECT 1 / 0' }])).rejects.toThrow();
      await tx.pipeline([{ text: "INSERT INTO pipe_probe VALUES ('in transaction')" }]);
    });
    // One look covers every failure above: 'rolled back', 'never', 'x' and 'inner' must all be
    // absent.
    expect((await db.query('SELECT v FROM pipe_probe ORDER BY v')).rows).toEqual([{ v: 'in transaction' }, { v: 'one' }]);
  });

  it.runIf(engine.name === 'postgres')('applies each migration once when several servers start together', async () => {
    const fresh = await engine.open();
    // Three more handles on the same database, each with its own connections, act as servers
    // starting beside the first.
    const others = await Promise.all([openPostgres(fresh.url), openPostgres(fresh.url), openPostgres(fresh.url)]);
    try {
      const runs = await Promise.all([fresh.db, ...others].map((d) => runMigrations(d)));
      // Which run applies which migration is left open; only the union counts. A migration applied
      // twice would appear twice, and a skipped one would be absent. The comparison function
      // matters because sort() orders numbers as text by default.
      expect(runs.flat().sort((a, b) => a - b)).toEqual(loadMigrations().map((m) => m.version));
    } finally {
      await Promise.all(others.map((d) => d.close()));
      await fresh.close();
    }
  });
});

describe('loadMigrations', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavelo-mig-'));
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  // Each row gives either an error or the expected versions, the other being null. In the first
  // row 002 is listed before 001 and a README lies beside them: the result is still [1, 2], sorted
  // and without the file that is not SQL.
  it.each([
    [['002_b.sql', '001_a.sql', 'README.md'], null, [1, 2]],
    [['001_a.sql', '001_b.sql'], /share number 001/, null],
    [['1_a.sql'], /does not match/, null],
    [['001_Bad-Name.sql'], /does not match/, null],
  ])('%o', async (files, error, versions) => {
    // A directory per case, so the files of one row cannot clash with the numbers of another.
    const sub = await mkdtemp(join(dir, 'c-'));
    for (const f of files) await writeFile(join(sub, f), 'SELECT 1;');
    // loadMigrations throws synchronously, so the call is wrapped in a function for toThrow to
    // catch it.
    if (error) expect(() => loadMigrations(sub)).toThrow(error);
    else expect(loadMigrations(sub).map((m) => m.version)).toEqual(versions);
  });
});
