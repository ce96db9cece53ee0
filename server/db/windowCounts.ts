/**
 * Fixed-window counters kept as rows (key, window_start, hits), so every server instance
 * shares them. One statement per count: concurrent calls never take more than the limit.
 */
import type { Db } from './db.js';

/** The tables of this shape; only these names ever reach the SQL text. */
export type WindowTable = 'device_address_limits' | 'troubleshoot_limits';

/**
 * Takes one from `key`'s allowance of `limit` per `windowMinutes` (a window that has ended
 * starts afresh); false when none is left.
 */
export async function takeFromWindow(db: Db, table: WindowTable, key: string, limit: number, windowMinutes: number): Promise<boolean> {
  const { rows } = await db.query(
    `INSERT INTO ${table} AS l (key, window_start, hits) VALUES ($1, now(), 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN l.window_start <= now() - make_interval(mins => $3) THEN 1 ELSE l.hits + 1 END,
       window_start = CASE WHEN l.window_start <= now() - make_interval(mins => $3) THEN now() ELSE l.window_start END
     WHERE l.window_start <= now() - make_interval(mins => $3) OR l.hits < $2
     RETURNING hits`,
    [key, limit, windowMinutes],
  );
  return rows.length === 1;
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;
const lastSweeps = new Map<WindowTable, number>();

/** Deletes the rows of windows that began a day ago or more, at most once an hour per table. Never throws. */
export function sweepWindowsNowAndThen(db: Db, table: WindowTable): void {
  const now = Date.now();
  if (now - (lastSweeps.get(table) ?? 0) < SWEEP_EVERY_MS) return;
  lastSweeps.set(table, now);
  // Housekeeping only: a failure leaves the rows for the next sweep.
  db.query(`DELETE FROM ${table} WHERE window_start < now() - interval '1 day'`).catch(() => undefined);
}
