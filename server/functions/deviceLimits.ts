/**
 * Limits keyed by the client's address, beside the per-secret lock-outs (lockout.ts): how
 * many devices one address may register, and how many wrong credentials, device and
 * profile PINs and recovery codes it may send. Counted in the database, one statement per
 * count, so every server instance shares them. The address is Fastify's `request.ip`,
 * which follows the TRUST_PROXY setting.
 */
import ipaddr from 'ipaddr.js';
import type { Db } from '../db/db.js';
import { sweepWindowsNowAndThen, takeFromWindow } from '../db/windowCounts.js';

export const TOO_MANY_REGISTRATIONS = 'Trop d’appareils enregistrés depuis cette adresse : réessayez dans une heure.';
export const ADDRESS_LOCKED = 'Trop de tentatives refusées depuis cette adresse : réessayez dans 15 minutes.';

/**
 * `tv-code` counts every pairing code asked for; `tv-pair` and `tv-pair-account` the codes
 * refused, per address and per account (the account's key is `user:<id>`, never an address).
 */
export type LimitBucket = 'register' | 'credentials' | 'pin' | 'recovery' | 'profilePin' | 'tv-code' | 'tv-pair' | 'tv-pair-account';

/**
 * Allowance per address and window. Registrations count each one (a script cannot create
 * devices without end); the others count refusals only, so a household or an office behind
 * one address is never locked out by its own correct tries.
 */
export const ADDRESS_LIMITS: Record<LimitBucket, { limit: number; windowMinutes: number }> = {
  register: { limit: 20, windowMinutes: 60 },
  credentials: { limit: 30, windowMinutes: 15 },
  pin: { limit: 20, windowMinutes: 15 },
  recovery: { limit: 10, windowMinutes: 15 },
  // Viewer profiles' PINs, over every account reached from the address.
  profilePin: { limit: 30, windowMinutes: 15 },
  'tv-code': { limit: 30, windowMinutes: 60 },
  'tv-pair': { limit: 20, windowMinutes: 15 },
  'tv-pair-account': { limit: 10, windowMinutes: 15 },
};

/**
 * The part of an address that names one client: an IPv4 address as it is (also when
 * written IPv4-mapped), an IPv6 address by its /64, since one subscriber holds a whole /64.
 */
export function addressKey(ip: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(ip);
  } catch {
    return ip;
  }
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}

/** The row key of an address's allowance in one bucket. */
export const addressLimitKey = (bucket: LimitBucket, ip: string) => `${bucket}:${addressKey(ip)}`;
const keyOf = addressLimitKey;

/**
 * Takes one from the address's allowance in a single statement (a window that has ended
 * starts afresh); false when none is left. Concurrent calls never take more than the limit.
 */
export async function reserveForAddress(db: Db, bucket: LimitBucket, ip: string): Promise<boolean> {
  // Windows end at most an hour after they begin; rows a day old only take room.
  sweepWindowsNowAndThen(db, 'device_address_limits');
  const { limit, windowMinutes } = ADDRESS_LIMITS[bucket];
  return takeFromWindow(db, 'device_address_limits', keyOf(bucket, ip), limit, windowMinutes);
}

/** Gives back a reserved try that succeeded, so only refusals use up the allowance. */
export async function releaseForAddress(db: Db, bucket: LimitBucket, ip: string): Promise<void> {
  await db.query(
    `UPDATE device_address_limits SET hits = greatest(hits - 1, 0)
     WHERE key = $1 AND window_start > now() - make_interval(mins => $2)`,
    [keyOf(bucket, ip), ADDRESS_LIMITS[bucket].windowMinutes],
  );
}

/** Whether the address may still try (a read only: for checks on every poll of every device). */
export async function hasRoomForAddress(db: Db, bucket: LimitBucket, ip: string): Promise<boolean> {
  const { rows } = await db.query<{ spent: boolean }>(`SELECT ${addressSpentSql(bucket, '$1')} AS spent`, [keyOf(bucket, ip)]);
  return !rows[0].spent;
}

/**
 * The SQL condition "the allowance of the address whose key is `key` (an expression of the
 * caller's statement, see `addressLimitKey`) is spent"; the limits are our own numbers.
 */
export function addressSpentSql(bucket: LimitBucket, key: string): string {
  const { limit, windowMinutes } = ADDRESS_LIMITS[bucket];
  return `EXISTS (SELECT 1 FROM device_address_limits WHERE key = ${key} AND hits >= ${limit} AND window_start > now() - make_interval(mins => ${windowMinutes}))`;
}

/** Counts one refusal against the address, in one statement. */
export async function recordForAddress(db: Db, bucket: LimitBucket, ip: string): Promise<void> {
  await db.query(
    `INSERT INTO device_address_limits AS l (key, window_start, hits) VALUES ($1, now(), 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN l.window_start <= now() - make_interval(mins => $2) THEN 1 ELSE l.hits + 1 END,
       window_start = CASE WHEN l.window_start <= now() - make_interval(mins => $2) THEN now() ELSE l.window_start END`,
    [keyOf(bucket, ip), ADDRESS_LIMITS[bucket].windowMinutes],
  );
}
