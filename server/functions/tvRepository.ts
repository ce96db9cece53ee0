/** SQL of the televisions: pairing codes, secrets, the paired owner and the mirrored library. */
import type { Db } from '../db/db.js';

export interface TvRow {
  id: string;
  user_id: string | null;
  secret_hash: Buffer;
  pairing_expires_at: Date | null;
  /** The profile its polls keep open, while they do. */
  open_profile_id: string | null;
}

export interface TvPlaylistMeta {
  local_id: string;
  name: string;
  kind: string | null;
  updated_at: string | null;
  /** Stored size of the channels: read without loading them, so an unchanged library costs little. */
  size: number;
}

const asBuffer = (v: unknown): Buffer => Buffer.from(v as Uint8Array);

/**
 * Creates an unpaired television holding this code; false when the code is held by another
 * waiting television (the caller draws another). An expired holder gives the code up first.
 */
export async function insertTv(db: Db, name: string, secretHash: Buffer, codeHash: Buffer, minutes: number): Promise<string | null> {
  return db.transaction(async (tx) => {
    await tx.query(
      `UPDATE private.device_secrets SET pairing_code_hash = NULL
       WHERE pairing_code_hash = $1 AND pairing_expires_at <= now()`,
      [codeHash],
    );
    const { rows: taken } = await tx.query('SELECT 1 FROM private.device_secrets WHERE pairing_code_hash = $1', [codeHash]);
    if (taken.length > 0) return null;
    const { rows } = await tx.query<{ id: string }>('INSERT INTO public.devices (name) VALUES ($1) RETURNING id::text AS id', [name]);
    const id = rows[0].id;
    await tx.query(
      `INSERT INTO private.device_secrets (device_id, secret_hash, pairing_code_hash, pairing_expires_at)
       VALUES ($1, $2, $3, now() + make_interval(mins => $4))`,
      [id, secretHash, codeHash, minutes],
    );
    return id;
  });
}

export async function findTv(db: Db, id: string): Promise<TvRow | null> {
  const { rows } = await db.query<TvRow>(
    `SELECT d.id::text AS id, d.user_id::text AS user_id, s.secret_hash, s.pairing_expires_at,
       CASE WHEN s.open_profile_until > now() THEN s.open_profile_id::text END AS open_profile_id
     FROM public.devices d JOIN private.device_secrets s ON s.device_id = d.id WHERE d.id = $1`,
    [id],
  );
  const row = rows[0];
  return row ? { ...row, secret_hash: asBuffer(row.secret_hash) } : null;
}

/** Notes the television as seen; at most once a minute, so polls of many televisions rarely write. */
export async function touchTv(db: Db, id: string): Promise<void> {
  await db.query(
    `UPDATE public.devices SET last_seen = now() WHERE id = $1 AND (last_seen IS NULL OR last_seen < now() - interval '1 minute')`,
    [id],
  );
}

/** Remembers (or, with null, forgets) the profile the television's polls keep open. */
export async function setOpenProfile(db: Db, id: string, profileId: string | null, minutes: number): Promise<void> {
  await db.query(
    `UPDATE private.device_secrets SET open_profile_id = $2::uuid,
       open_profile_until = CASE WHEN $2::uuid IS NULL THEN NULL ELSE now() + make_interval(mins => $3) END
     WHERE device_id = $1`,
    [id, profileId, minutes],
  );
}

/** Binds the waiting television holding this live code to the user; the code is spent. */
export async function pairWithCode(db: Db, codeHash: Buffer, userId: string, name: string | null): Promise<boolean> {
  const { rows } = await db.query(
    `WITH spent AS (
       UPDATE private.device_secrets s SET pairing_code_hash = NULL
       FROM public.devices d
       WHERE s.pairing_code_hash = $1 AND s.pairing_expires_at > now() AND d.id = s.device_id AND d.user_id IS NULL
       RETURNING s.device_id
     )
     UPDATE public.devices SET user_id = $2, name = coalesce($3, name)
     WHERE id = (SELECT device_id FROM spent) RETURNING id`,
    [codeHash, userId, name],
  );
  return rows.length === 1;
}

/** Unpaired televisions whose code ended a day ago only take room. */
export async function sweepAbandoned(db: Db): Promise<void> {
  await db.query(
    `DELETE FROM public.devices d USING private.device_secrets s
     WHERE s.device_id = d.id AND d.user_id IS NULL AND s.pairing_expires_at < now() - interval '1 day'`,
  );
}

/** Runs `fn` with the owner's rights, so the tables' row security decides what is read. */
export async function asOwner<R>(db: Db, userId: string, fn: (tx: Db) => Promise<R>): Promise<R> {
  return db.transaction(async (tx) => {
    await tx.query('SET LOCAL ROLE authenticated');
    await tx.query("SELECT set_config('request.jwt.claims', $1, true)", [JSON.stringify({ sub: userId, role: 'authenticated' })]);
    return fn(tx);
  });
}

export async function playlistMeta(tx: Db): Promise<TvPlaylistMeta[]> {
  const { rows } = await tx.query<TvPlaylistMeta>(
    `SELECT local_id, name, kind, updated_at, pg_column_size(channels)::int AS size
     FROM public.user_playlists ORDER BY id`,
  );
  return rows;
}

/** The channels of the owner's playlists as stored JSON text, by local id. */
export async function playlistChannels(tx: Db): Promise<Map<string, string>> {
  const { rows } = await tx.query<{ local_id: string; channels: string }>(
    `SELECT local_id, channels::text AS channels FROM public.user_playlists ORDER BY id`,
  );
  return new Map(rows.map((r) => [r.local_id, r.channels]));
}

export async function favoriteIds(tx: Db): Promise<string[]> {
  const { rows } = await tx.query<{ channel_id: string }>('SELECT channel_id FROM public.user_favorites ORDER BY created_at, id');
  return rows.map((r) => r.channel_id);
}

/** The owner's channel that plays this Xtream stream (in a transaction under the owner's rights), or null. */
export async function findXtreamChannel(tx: Db, accountId: string, kind: string, streamId: string): Promise<Record<string, unknown> | null> {
  const { rows } = await tx.query<{ channel: Record<string, unknown> }>(
    `SELECT c.value AS channel FROM public.user_playlists p, jsonb_array_elements(p.channels) c
     WHERE jsonb_typeof(p.channels) = 'array'
       AND c.value->'xtreamRef'->>'accountId' = $1 AND c.value->'xtreamRef'->>'streamId' = $3
       AND coalesce(c.value->'xtreamRef'->>'kind', 'live') = $2
     LIMIT 1`,
    [accountId, kind, streamId],
  );
  return rows[0]?.channel ?? null;
}
