/** SQL of the viewer profiles; every statement parameterised and scoped to one user. */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/db.js';

export interface ProfileRow {
  id: string;
  name: string;
  hiddenGroups: string[];
  pinHash: string;
}

interface StoredRow {
  id: string;
  name: string;
  hidden_groups: unknown;
  pin_hash: string;
}

const COLUMNS = 'id::text AS id, name, hidden_groups, pin_hash';

function fromStored(row: StoredRow): ProfileRow {
  const groups = Array.isArray(row.hidden_groups) ? row.hidden_groups.filter((g): g is string => typeof g === 'string') : [];
  return { id: row.id, name: row.name, hiddenGroups: groups, pinHash: row.pin_hash };
}

/** The user's profiles in creation order. */
export async function listProfiles(db: Db, userId: string): Promise<ProfileRow[]> {
  const { rows } = await db.query<StoredRow>(`SELECT ${COLUMNS} FROM public.user_profiles WHERE user_id = $1 ORDER BY position`, [userId]);
  return rows.map(fromStored);
}

/** The user's profile with this id (a canonical UUID), or null: another user's profile is never found. */
export async function findProfile(db: Db, userId: string, id: string): Promise<ProfileRow | null> {
  const { rows } = await db.query<StoredRow>(`SELECT ${COLUMNS} FROM public.user_profiles WHERE id = $1::uuid AND user_id = $2`, [id, userId]);
  return rows[0] ? fromStored(rows[0]) : null;
}

export type InsertOutcome = { created: ProfileRow } | { refused: 'full' | 'authorisation' };

/**
 * Adds a profile unless the user already has `limit`. `authoriserId` is the profile that
 * authorised it (its PIN already checked), or null for a creation without one, allowed only
 * while the user has no profile that hides nothing. Decided with the user's row locked, so
 * two first profiles sent at once cannot both pass as unauthorised.
 */
export async function insertProfile(
  db: Db,
  userId: string,
  fields: { name: string; hiddenGroups: string[]; pinHash: string },
  authoriserId: string | null,
  limit: number,
): Promise<InsertOutcome> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT id FROM auth.users WHERE id = $1 FOR UPDATE', [userId]);
    const { rows } = await tx.query<{ id: string; open: boolean }>(
      `SELECT id::text AS id, hidden_groups = '[]'::jsonb AS open FROM public.user_profiles WHERE user_id = $1`,
      [userId],
    );
    if (rows.length >= limit) return { refused: 'full' };
    const open = rows.filter((r) => r.open);
    const authorised = authoriserId === null ? open.length === 0 : open.some((r) => r.id === authoriserId);
    if (!authorised) return { refused: 'authorisation' };
    const id = randomUUID();
    await tx.query('INSERT INTO public.user_profiles (id, user_id, name, hidden_groups, pin_hash) VALUES ($1, $2, $3, $4::jsonb, $5)', [
      id,
      userId,
      fields.name,
      JSON.stringify(fields.hiddenGroups),
      fields.pinHash,
    ]);
    return { created: { id, ...fields } };
  });
}

/** Whether the user's profile was there to delete. */
export async function deleteProfile(db: Db, userId: string, id: string): Promise<boolean> {
  const { rows } = await db.query('DELETE FROM public.user_profiles WHERE id = $1::uuid AND user_id = $2 RETURNING id', [id, userId]);
  return rows.length === 1;
}
