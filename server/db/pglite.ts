/** The embedded engine: PGlite storing its files in a directory (created on first start). */
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { DatabaseOpenError, transactionHandle, type Db } from './db.js';
import { acquireDirLock } from './dirLock.js';

/** Opens (or creates) the database in `dataDir`; in memory when `dataDir` is undefined. */
export async function openPglite(dataDir?: string): Promise<Db> {
  let pg: PGlite;
  let release = () => {};
  try {
    if (dataDir) {
      mkdirSync(dataDir, { recursive: true });
      release = acquireDirLock(`${dataDir}.lock`, `The embedded database in ${dataDir}`);
    }
    pg = await PGlite.create(dataDir);
  } catch (err) {
    release();
    if (err instanceof DatabaseOpenError) throw err;
    throw new DatabaseOpenError(
      `Cannot open the embedded database in ${dataDir ?? 'memory'}: ${(err as Error).message}. ` +
        'Check that the directory is writable and not used by another running server.',
    );
  }
  return {
    query: (sql, params) => pg.query(sql, params as unknown[]) as never,
    async exec(sql) {
      await pg.exec(sql);
    },
    transaction: (fn) =>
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
    async close() {
      try {
        await pg.close();
      } finally {
        release();
      }
    },
  };
}
