/**
 * The per-device cap on relayed streams. With a PostgreSQL server, shared by every instance: each stream holds
 * a lease (id → expiry) in its device's row of `relay_streams`. Taking one is a single
 * upsert whose condition reads only that row, so concurrent takers on any instance never
 * pass the cap. One timer per process renews the leases it holds; a crashed instance's
 * leases lapse after LEASE_TTL_MS.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/db.js';

export const LEASE_TTL_MS = 60_000;
export const LEASE_RENEW_MS = 20_000;

export type LeaseAnswer = { ok: true; lease: string } | { ok: false; reason: 'full' | 'unknownDevice' };

export interface StreamLeases {
  /** Takes a lease for one stream of `deviceId`, unless it already holds `limit`. */
  acquire(deviceId: string): Promise<LeaseAnswer>;
  /** Gives a lease back; never rejects (a lost release lapses by itself). */
  release(deviceId: string, lease: string): Promise<void>;
  /** Renews every lease this process holds, in one statement. */
  renew(): Promise<void>;
  /** Stops renewing. */
  stop(): void;
}

// Expiries are kept by the database clock, so instances whose clocks differ agree.
const NOW_MS = `(extract(epoch from now()) * 1000)`;

export function streamLeases(db: Db, opts: { limit: number; ttlMs?: number; renewMs?: number }): StreamLeases {
  const ttl = opts.ttlMs ?? LEASE_TTL_MS;
  const held = new Map<string, string>(); // lease → device
  let timer: ReturnType<typeof setInterval> | undefined;

  async function renew(): Promise<void> {
    if (held.size === 0) return;
    const leases = [...held.keys()];
    const devices = [...new Set(held.values())];
    // Only leases still present are renewed: one that lapsed meanwhile stays given up.
    await db.query(
      `UPDATE relay_streams r SET leases = r.leases || coalesce(
         (SELECT jsonb_object_agg(k, ${NOW_MS} + $3) FROM jsonb_object_keys(r.leases) AS k WHERE k = ANY($1::text[])),
         '{}'::jsonb)
       WHERE r.device_id = ANY($2::uuid[])`,
      [leases, devices, ttl],
    );
  }

  function ensureTimer(): void {
    if (timer) return;
    timer = setInterval(() => {
      // A missed renewal is retried at the next tick; leases outlive two misses.
      renew().catch(() => undefined);
    }, opts.renewMs ?? LEASE_RENEW_MS);
    timer.unref();
  }

  return {
    async acquire(deviceId) {
      const lease = randomBytes(9).toString('base64url');
      let rows: unknown[];
      try {
        ({ rows } = await db.query(
          `INSERT INTO relay_streams AS r (device_id, leases) VALUES ($1, jsonb_build_object($2::text, ${NOW_MS} + $3))
           ON CONFLICT (device_id) DO UPDATE SET leases = coalesce(
               (SELECT jsonb_object_agg(k, v) FROM jsonb_each(r.leases) AS e(k, v) WHERE (v #>> '{}')::float8 > ${NOW_MS}),
               '{}'::jsonb) || excluded.leases
           WHERE (SELECT count(*) FROM jsonb_each_text(r.leases) AS e(k, v) WHERE v::float8 > ${NOW_MS}) < $4
           RETURNING 1`,
          [deviceId, lease, ttl, opts.limit],
        ));
      } catch (err) {
        // A token naming a device that no longer exists (or never did).
        const code = (err as { code?: string }).code;
        if (code === '23503' || code === '22P02') return { ok: false, reason: 'unknownDevice' };
        throw err;
      }
      if (rows.length === 0) return { ok: false, reason: 'full' };
      held.set(lease, deviceId);
      ensureTimer();
      return { ok: true, lease };
    },

    async release(deviceId, lease) {
      held.delete(lease);
      if (held.size === 0 && timer) {
        clearInterval(timer);
        timer = undefined;
      }
      await db.query('UPDATE relay_streams SET leases = leases - $2::text WHERE device_id = $1', [deviceId, lease]).catch(() => undefined);
    },

    renew,

    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}

/**
 * The cap for the embedded database, which one process alone may open (its directory is
 * locked): that process sees every stream, so a count in memory is exact and costs no query.
 */
export function memoryLeases(opts: { limit: number }): StreamLeases {
  const counts = new Map<string, number>();
  let next = 0;
  return {
    async acquire(deviceId) {
      const n = counts.get(deviceId) ?? 0;
      if (n >= opts.limit) return { ok: false, reason: 'full' };
      counts.set(deviceId, n + 1);
      return { ok: true, lease: String(next++) };
    },
    async release(deviceId) {
      const n = (counts.get(deviceId) ?? 1) - 1;
      if (n > 0) counts.set(deviceId, n);
      else counts.delete(deviceId);
    },
    async renew() {},
    stop() {},
  };
}
