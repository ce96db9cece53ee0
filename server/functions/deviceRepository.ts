/** SQL of the device identities and their playlists; every statement parameterised. */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/db.js';

export interface DeviceRow {
  id: string;
  mac: string;
  key_digest: Buffer;
  pin_hash: string | null;
  recovery_digest: Buffer | null;
}

export interface DevicePlaylistRow {
  id: string;
  name: string;
  url: string;
}

const asBuffer = (v: unknown): Buffer | null => (v == null ? null : Buffer.from(v as Uint8Array));

/** Inserts a new identity; false when the MAC is already taken. */
export async function insertDevice(db: Db, mac: string, keyDigest: Buffer): Promise<boolean> {
  const { rows } = await db.query(
    'INSERT INTO mac_devices (id, mac, key_digest) VALUES ($1, $2, $3) ON CONFLICT (mac) DO NOTHING RETURNING id',
    [randomUUID(), mac, keyDigest],
  );
  return rows.length === 1;
}

/** The columns a device row is read with (`alias` names the table in the caller's statement). */
export const deviceColumnsSql = (alias: string) =>
  ['id', 'mac', 'key_digest', 'pin_hash', 'recovery_digest'].map((c) => `${alias}.${c} AS device_${c}`).join(', ');

/** The device read by `deviceColumnsSql`, or null when its statement found none. */
export function deviceOf(row: Record<string, unknown>): DeviceRow | null {
  if (row.device_id == null) return null;
  return {
    id: row.device_id as string,
    mac: row.device_mac as string,
    key_digest: asBuffer(row.device_key_digest)!,
    pin_hash: (row.device_pin_hash as string | null) ?? null,
    recovery_digest: asBuffer(row.device_recovery_digest),
  };
}

export async function findDevice(db: Db, mac: string): Promise<DeviceRow | null> {
  const { rows } = await db.query(`SELECT ${deviceColumnsSql('d')} FROM mac_devices d WHERE mac = $1`, [mac]);
  return rows[0] ? deviceOf(rows[0]) : null;
}

export async function touchDevice(db: Db, id: string): Promise<void> {
  await db.query('UPDATE mac_devices SET last_seen = now() WHERE id = $1', [id]);
}

export async function listDevicePlaylists(db: Db, deviceId: string): Promise<DevicePlaylistRow[]> {
  const { rows } = await db.query<DevicePlaylistRow>(
    'SELECT id::text AS id, name, url FROM mac_device_playlists WHERE device_id = $1 ORDER BY created_at, id',
    [deviceId],
  );
  return rows;
}

/** Sets or removes (null, null) the PIN and its recovery code; both counters start afresh. */
export async function storePin(db: Db, deviceId: string, pinHash: string | null, recoveryDigest: Buffer | null): Promise<void> {
  await db.query(
    `UPDATE mac_devices SET pin_hash = $2, recovery_digest = $3,
       pin_failures = 0, pin_locked_until = NULL, recovery_failures = 0, recovery_locked_until = NULL
     WHERE id = $1`,
    [deviceId, pinHash, recoveryDigest],
  );
}

/** Adds a playlist unless the device already has `limit`; false when full. */
export async function addDevicePlaylist(db: Db, deviceId: string, name: string, url: string, limit: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    // The device row is locked so two additions at once cannot both pass the count.
    await tx.query('SELECT id FROM mac_devices WHERE id = $1 FOR UPDATE', [deviceId]);
    const { rows } = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM mac_device_playlists WHERE device_id = $1', [deviceId]);
    if (rows[0].n >= limit) return false;
    await tx.query('INSERT INTO mac_device_playlists (id, device_id, name, url) VALUES ($1, $2, $3, $4)', [randomUUID(), deviceId, name, url]);
    return true;
  });
}

export async function updateDevicePlaylist(db: Db, deviceId: string, id: string, name: string, url: string): Promise<boolean> {
  const { rows } = await db.query(
    'UPDATE mac_device_playlists SET name = $3, url = $4 WHERE device_id = $1 AND id::text = $2 RETURNING id',
    [deviceId, id, name, url],
  );
  return rows.length === 1;
}

export async function deleteDevicePlaylist(db: Db, deviceId: string, id: string): Promise<boolean> {
  const { rows } = await db.query('DELETE FROM mac_device_playlists WHERE device_id = $1 AND id::text = $2 RETURNING id', [deviceId, id]);
  return rows.length === 1;
}
