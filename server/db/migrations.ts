/**
 * Numbered SQL migrations (`migrations/NNN_name.sql`), applied once each and in order,
 * each in its own transaction and recorded in `schema_migrations`. The same files run on
 * both engines. The folder sits next to this module in the sources and next to the bundle
 * once built (the build copies it).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DatabaseOpenError, type Db } from './db.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE_PATTERN = /^(\d{3})_([a-z0-9_]+)\.sql$/;
// Any fixed number: several servers starting together on one PostgreSQL take turns.
const LOCK_KEY = 7_301_402;

export const DEFAULT_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Reads the migration files of `dir`, sorted; throws on a duplicate number or a stray name. */
export function loadMigrations(dir: string = DEFAULT_MIGRATIONS_DIR): Migration[] {
  const seen = new Map<number, string>();
  const list: Migration[] = [];
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.sql')) continue;
    const m = FILE_PATTERN.exec(file);
    if (!m) throw new Error(`Migration file name ${file} does not match NNN_name.sql.`);
    const version = Number(m[1]);
    if (seen.has(version)) throw new Error(`Migrations ${seen.get(version)} and ${file} share number ${m[1]}.`);
    seen.set(version, file);
    list.push({ version, name: m[2], sql: readFileSync(`${dir}/${file}`, 'utf8') });
  }
  return list.sort((a, b) => a.version - b.version);
}

/** Applies the migrations not yet recorded; returns the versions applied now. */
export async function runMigrations(db: Db, migrations: Migration[] = loadMigrations()): Promise<number[]> {
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
  });
  const applied: number[] = [];
  for (const m of migrations) {
    const done = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const found = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [m.version]);
      if (found.rows.length > 0) return false;
      try {
        await tx.exec(m.sql);
      } catch (err) {
        throw new Error(`Migration ${String(m.version).padStart(3, '0')}_${m.name} failed: ${(err as Error).message}`);
      }
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
      return true;
    });
    if (done) applied.push(m.version);
  }
  return applied;
}

/**
 * Throws DatabaseOpenError when the connected role cannot switch to the request roles: an
 * owner that could not grant them to itself (the first migration tries) would start, then
 * fail every table request.
 */
export async function checkRequestRoles(db: Db): Promise<void> {
  const { rows } = await db.query<{ role: string; usable: boolean }>(
    `SELECT current_user AS role, coalesce(bool_and(pg_has_role(current_user, r.oid, 'MEMBER')), false) AND count(*) = 2 AS usable
     FROM pg_roles r WHERE r.rolname IN ('anon', 'authenticated')`,
  );
  const { role, usable } = rows[0];
  if (!usable) {
    throw new DatabaseOpenError(
      `The database role ${role} cannot act as the roles anon and authenticated that table requests run as. ` +
        `An administrator of the PostgreSQL server runs once: GRANT anon, authenticated TO ${role}; (see the README).`,
    );
  }
}
