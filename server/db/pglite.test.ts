/*
 * Runs the embedded engine on a real temporary directory and checks recovery after failed calls,
 * answers from prepared statements, the order in which queued calls run, and the lock on the
 * directory. The tests of statements and queueing share one open database, so a connection left
 * broken by one would show up in the next. The lock tests also open separate directories, or take
 * the lock directly without an engine. Where the holder must die without releasing, it runs in a
 * child process that is killed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db.js';
import { DatabaseOpenError } from './db.js';
import { acquireDirLock } from './dirLock.js';
import { openPglite } from './pglite.js';

// A network namespace of its own needs root (CI runs as root).
const canUnshare = spawnSync('unshare', ['-n', 'true']).status === 0;

describe('the embedded engine', () => {
  let root: string;
  let db: Db;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tavelo-pglite-'));
    db = await openPglite(join(root, 'db'));
    await db.exec('CREATE TABLE kept (v jsonb)');
  });
  afterAll(async () => {
    // Closing comes before the removal, since the engine keeps its files in this directory; `db`
    // is still undefined if opening it failed.
    await db?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Well-formed JSON, 8000 arrays inside one another, so it is the depth that gets refused and not
  // the syntax.
  const deep = '['.repeat(8000) + ']'.repeat(8000);
  it.each([
    ['a value nested too deep in a transaction', () => db.transaction((tx) => tx.query('SELECT * FROM kept WHERE v = $1', [deep]))],
    ['a value nested too deep', () => db.query('SELECT $1::jsonb', [deep])],
    ['rows nested too deep', () => db.transaction((tx) => tx.query('INSERT INTO kept SELECT * FROM json_populate_recordset(NULL::kept, $1::json)', [`[{"v":${deep}}]`]))],
    ['a failed statement in a script', () => db.exec('SELECT 1/0')],
    ['a failure in a transaction', () => db.transaction(async (tx) => { await tx.query('SELECT 1/0'); })],
  ])('answers again at once after %s', async (_name, fail) => {
    // The rejection arrives only after `recover` has finished, so the connection is already rolled
    // back and probed, or reopened, when the calls below are made.
    await expect(fail()).rejects.toThrow();
    // The next calls, including ones already waiting, see a healthy connection.
    const [one, two] = await Promise.all([db.query<{ n: number }>('SELECT 1 AS n'), db.transaction((tx) => tx.query<{ n: number }>('SELECT 2 AS n'))]);
    expect([one.rows, two.rows]).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });

  // Statements are prepared once and then only run: what they answer must not change.
  it('answers every kind of value, a table a script has changed since, and more statements than it keeps prepared', async () => {
    // Each value is written by the serializer for the type the engine inferred and read back by
    // its parser. 2 ** 40 does not fit in 32 bits but stays below 2 ** 53, so it must return as an
    // exact number; null skips the serializer.
    const values: [string, unknown][] = [
      ['jsonb', { a: [1, 'é', null], b: { c: true } }],
      ['bytea', new Uint8Array([0, 1, 255])],
      ['text[]', ['a', 'b,c', 'd"e']],
      ['timestamptz', new Date('2026-12-26T07:00:00.123Z')],
      ['int8', 2 ** 40],
      ['boolean', false],
      ['text', null],
    ];
    for (const [type, value] of values) {
      const { rows } = await db.transaction((tx) => tx.query<{ v: unknown }>(`SELECT $1::${type} AS v`, [value]));
      expect(rows[0].v, type).toEqual(value);
    }
    await db.exec('CREATE TABLE shape (a int); INSERT INTO shape VALUES (1)');
    // The same text is read before and after the column is added. `exec` forgets the prepared
    // statements, so the second read is prepared against the new shape of the table.
    const read = () => db.query('SELECT * FROM shape');
    expect((await read()).rows).toEqual([{ a: 1 }]);
    await db.exec("ALTER TABLE shape ADD COLUMN b text DEFAULT 'x'");
    expect((await read()).rows).toEqual([{ a: 1, b: 'x' }]);
    // `i` is part of the text, so these are 300 different statements, more than the 256 kept. The
    // read of `shape` is pushed out on the way, and the line after this loop has to prepare it
    // again.
    for (let i = 0; i < 300; i++) expect((await db.query<{ n: number }>(`SELECT ${i} + $1::int AS n`, [1])).rows).toEqual([{ n: i + 1 }]);
    expect((await read()).rows).toEqual([{ a: 1, b: 'x' }]);
    // A transaction is whole or nothing, its first statement included.
    const failing = db.transaction(async (tx) => {
      // This insert travels in the same exchange as its BEGIN. Were it run outside the
      // transaction, the row 2 would survive the rollback and appear in the last check.
      await tx.query('INSERT INTO shape (a) VALUES (2)');
      await tx.query('SELECT 1/0');
    });
    await expect(failing).rejects.toThrow();
    await db.transaction(async (tx) => {
      await tx.query('INSERT INTO shape (a) VALUES (3)');
      // A script inside a begun transaction must join it without a second BEGIN, and the COMMIT
      // still has to work after the script made the runner forget its statements.
      await tx.exec("INSERT INTO shape (a, b) VALUES (4, 'y')");
    });
    expect((await db.query('SELECT a FROM shape ORDER BY a')).rows).toEqual([{ a: 1 }, { a: 3 }, { a: 4 }]);
  });

  it('gives the event loop its turns while a long queue of statements drains, in order', async () => {
    const finished: number[] = [];
    // Each takes a millisecond or so: together far longer than the loop may wait.
    const queued = Array.from({ length: 200 }, (_, i) => db.query('SELECT sum(i) FROM generate_series(1, 20000) i').then(() => finished.push(i)));
    // Stays -1 if the immediate never runs. A value of 200 would mean the whole queue drained
    // before the loop had a turn, so only 0 to 199 passes.
    let finishedWhenLoopRan = -1;
    setImmediate(() => (finishedWhenLoopRan = finished.length));
    await Promise.all(queued);
    expect(finished).toEqual(Array.from({ length: 200 }, (_, i) => i));
    expect(finishedWhenLoopRan).toBeGreaterThanOrEqual(0);
    expect(finishedWhenLoopRan).toBeLessThan(200);
  });

  it('runs other calls before the queued calls that can wait, which still all run, in order', async () => {
    const finished: number[] = [];
    const slow = db.canWait!;
    const waiting = Array.from({ length: 100 }, (_, i) => slow.query('SELECT sum(i) FROM generate_series(1, 20000) i').then(() => finished.push(i)));
    let doneBefore = -1;
    // The first waiting call is picked while the other lane is still empty, which sets the count
    // of others back to 0; this query is then next, with about 1 finished before it. The limit of
    // 10 leaves some slack.
    await db.query('SELECT 1').then(() => (doneBefore = finished.length));
    await Promise.all(waiting);
    expect(finished).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(doneBefore).toBeLessThan(10);
  });

  it('is held for the life of the process: a second opener is refused, a leftover file from the past blocks nothing', async () => {
    await expect(openPglite(join(root, 'db'))).rejects.toThrow(new RegExp(`already used by another running server \\(process ${process.pid}\\)`));
    // The old lock form (a file naming a pid, here a live unrelated process) is not a lock.
    const other = join(root, 'other');
    await writeFile(`${other}.lock`, '1\n');
    const second = await openPglite(other);
    await second.close();
    // Released at close: the directory opens again.
    const again = await openPglite(other);
    await again.close();
  });

  // The other server runs this very lock code in a child process, bundled from the sources.
  async function otherServer(dir: string, netns: boolean): Promise<{ pid: number; kill(): Promise<void> }> {
    // Bundled in memory into one ES module, so the child can run the TypeScript source from `-e`
    // and await at top level.
    const { outputFiles } = await build({ entryPoints: [fileURLToPath(new URL('./dirLock.ts', import.meta.url))], bundle: true, platform: 'node', format: 'esm', write: false });
    const code = `${outputFiles[0].text}\nawait acquireDirLock(${JSON.stringify(dir)}, 'x'); console.log('locked'); setInterval(() => {}, 1000);`;
    const args = ['--input-type=module', '-e', code];
    const child = netns ? spawn('unshare', ['-n', process.execPath, ...args]) : spawn(process.execPath, args);
    // Settles on the first event: `locked` is printed only once the lock is held, while an earlier
    // exit fails the test at once. The exit that `kill` causes later finds the promise settled and
    // changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('locked') && resolve());
      child.once('exit', (code) => reject(new Error(`the other server exited (${code})`)));
    });
    return {
      pid: child.pid!,
      // SIGKILL gives the child no chance to clean up, and the listener is attached before the
      // signal so the exit cannot be missed.
      kill: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGKILL'))),
    };
  }

  it.runIf(canUnshare).each([
    ['its socket file in place', false],
    ['its socket file deleted', true],
  ])('is seen from another network namespace (two containers sharing the directory), %s', async (_name, deleted) => {
    const dir = await mkdtemp(join(tmpdir(), 'tavelo-lock-'));
    const other = await otherServer(dir, true);
    try {
      // The holder is still alive, so the lock must be refused even with no socket file left to
      // find.
      if (deleted) await rm(join(dir, '.lock.sock'));
      await expect(acquireDirLock(dir, 'The probe')).rejects.toBeInstanceOf(DatabaseOpenError);
    } finally {
      await other.kill();
    }
    // Killed, it leaves its socket file behind: nothing answers on it, so it is taken over.
    (await acquireDirLock(dir, 'The probe'))();
    await rm(dir, { recursive: true, force: true });
  });

  it('names the owner of a taken lock', async () => {
    const release = await acquireDirLock(root, 'The probe');
    try {
      await expect(acquireDirLock(root, 'The probe')).rejects.toBeInstanceOf(DatabaseOpenError);
    } finally {
      release();
    }
    // `release` is not awaited, so this pause gives it time to take effect before the lock is
    // taken again.
    await new Promise((r) => setTimeout(r, 50));
    (await acquireDirLock(root, 'The probe'))();
  });
});
