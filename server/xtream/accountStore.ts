/** SQL of the Xtream accounts and their recorded streams. Passwords arrive and leave sealed. */
import { createHash } from 'node:crypto';
import type { Db } from '../db/db.js';
import type { StreamKind } from './channels.js';

export const MAX_ACCOUNTS_PER_USER = 50;

export interface AccountRow {
  id: string;
  user_id: string;
  server: string;
  server_key: string;
  username: string;
  password_sealed: string;
  created_at: Date;
}

const ACCOUNT_FIELDS = ['id', 'user_id', 'server', 'server_key', 'username', 'password_sealed', 'created_at'] as const;
/** The columns an account row is read with, `alias` naming the table in the caller's statement. */
export const accountColumnsSql = (alias: string) =>
  ACCOUNT_FIELDS.map((c) => (c === 'id' || c === 'user_id' ? `${alias}.${c}::text AS ${c}` : `${alias}.${c}`)).join(', ');
const COLUMNS = accountColumnsSql('a');

/** The account read by `accountColumnsSql` from a row that may carry other columns, or null when it found none. */
export function accountOf(row: Record<string, unknown>): AccountRow | null {
  if (row.id == null) return null;
  return Object.fromEntries(ACCOUNT_FIELDS.map((c) => [c, row[c]])) as unknown as AccountRow;
}

/** Buckets the recorded streams are grouped in: a few hundred ids per row for the largest lists. */
export const STREAM_BUCKETS = 1024;

/** The bucket of a stream id (32-bit FNV-1a of its characters): the same when recorded and when looked up. */
export function streamBucket(streamId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < streamId.length; i++) hash = Math.imul(hash ^ streamId.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % STREAM_BUCKETS;
}

/**
 * The SQL condition "the account's latest import listed this stream", over expressions of
 * the caller's statement (`bucket` is `streamBucket` of the id). Rows recorded before the
 * streams were grouped are read too, until the account's next import replaces them.
 */
export const knownStreamSql = (accountId: string, kind: string, streamId: string, bucket: string) =>
  `(EXISTS (SELECT 1 FROM private.xtream_stream_buckets b WHERE b.account_id = ${accountId} AND b.kind = ${kind} AND b.bucket = ${bucket} AND ${streamId} = ANY (b.stream_ids))
    OR EXISTS (SELECT 1 FROM private.xtream_streams s WHERE s.account_id = ${accountId} AND s.kind = ${kind} AND s.stream_id = ${streamId}))`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a text can be an account id at all (anything else is never looked up). */
export const isAccountId = (id: unknown): id is string => typeof id === 'string' && UUID.test(id);

/** The user's account with this id; another user's account is as absent as a missing one. */
export async function findAccount(db: Db, userId: string, id: string): Promise<AccountRow | null> {
  if (!isAccountId(id)) return null;
  const { rows } = await db.query<AccountRow>(`SELECT ${COLUMNS} FROM private.xtream_accounts a WHERE id = $1 AND user_id = $2`, [id, userId]);
  return rows[0] ?? null;
}

export async function findAccountByLogin(db: Db, userId: string, serverKey: string, username: string): Promise<AccountRow | null> {
  const { rows } = await db.query<AccountRow>(
    `SELECT ${COLUMNS} FROM private.xtream_accounts a WHERE user_id = $1 AND server_key = $2 AND username = $3`,
    [userId, serverKey, username],
  );
  return rows[0] ?? null;
}

export async function listAccounts(db: Db, userId: string): Promise<AccountRow[]> {
  const { rows } = await db.query<AccountRow>(`SELECT ${COLUMNS} FROM private.xtream_accounts a WHERE user_id = $1 ORDER BY created_at, id`, [userId]);
  return rows;
}

export interface NewAccount {
  id: string;
  userId: string;
  server: string;
  serverKey: string;
  username: string;
}

/**
 * Adds the account unless the user already holds 50, in one statement so concurrent
 * additions cannot pass the limit; an account with the same login is replaced in place
 * (same id), its password sealed for that id. Answers the id kept, or null when the limit
 * refused it.
 */
export async function insertAccount(db: Db, account: NewAccount, seal: (id: string) => string): Promise<string | null> {
  return db.transaction(async (tx) => {
    // Serialises the additions of one user (the row lock of the user), on both engines.
    await tx.query('SELECT 1 FROM auth.users WHERE id = $1 FOR UPDATE', [account.userId]);
    const existing = await findAccountByLogin(tx, account.userId, account.serverKey, account.username);
    if (existing) {
      await tx.query('UPDATE private.xtream_accounts SET password_sealed = $2, server = $3 WHERE id = $1', [existing.id, seal(existing.id), account.server]);
      return existing.id;
    }
    const { rows } = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM private.xtream_accounts WHERE user_id = $1', [account.userId]);
    if (rows[0].n >= MAX_ACCOUNTS_PER_USER) return null;
    await tx.query(
      `INSERT INTO private.xtream_accounts (id, user_id, server, server_key, username, password_sealed) VALUES ($1, $2, $3, $4, $5, $6)`,
      [account.id, account.userId, account.server, account.serverKey, account.username, seal(account.id)],
    );
    return account.id;
  });
}

export async function updatePassword(db: Db, userId: string, id: string, sealed: string): Promise<boolean> {
  const { rows } = await db.query('UPDATE private.xtream_accounts SET password_sealed = $3 WHERE id = $1 AND user_id = $2 RETURNING id', [id, userId, sealed]);
  return rows.length === 1;
}

export async function deleteAccount(db: Db, userId: string, id: string): Promise<boolean> {
  if (!isAccountId(id)) return false;
  const { rows } = await db.query('DELETE FROM private.xtream_accounts WHERE id = $1 AND user_id = $2 RETURNING id', [id, userId]);
  return rows.length === 1;
}

/**
 * Replaces the streams recorded for the account by those of the latest import, grouped by
 * bucket; the same streams as last time leave the rows untouched (a reload of 100 000
 * streams writes nothing).
 */
export async function recordStreams(db: Db, accountId: string, streams: { kind: StreamKind; ids: readonly string[] }[]): Promise<void> {
  const hash = createHash('sha256');
  for (const { kind, ids } of streams) hash.update(`${kind}\0${ids.join('\0')}\0\0`);
  const digest = hash.digest('base64url');
  const kinds: string[] = [];
  const buckets: number[] = [];
  const lists: string[] = [];
  for (const { kind, ids } of streams) {
    const grouped = new Map<number, string[]>();
    for (const id of ids) {
      const bucket = streamBucket(id);
      const list = grouped.get(bucket);
      if (list) list.push(id);
      else grouped.set(bucket, [id]);
    }
    for (const [bucket, list] of grouped) {
      kinds.push(kind);
      buckets.push(bucket);
      // Stream ids hold no blank (see channels.ts), so one joins each bucket's list.
      lists.push(list.join(' '));
    }
  }
  await db.transaction(async (tx) => {
    const { rows } = await tx.query('UPDATE private.xtream_accounts SET streams_digest = $2 WHERE id = $1 AND streams_digest IS DISTINCT FROM $2 RETURNING id', [accountId, digest]);
    if (rows.length === 0) return;
    await tx.query('DELETE FROM private.xtream_streams WHERE account_id = $1', [accountId]);
    await tx.query('DELETE FROM private.xtream_stream_buckets WHERE account_id = $1', [accountId]);
    if (lists.length === 0) return;
    await tx.query(
      `INSERT INTO private.xtream_stream_buckets (account_id, kind, bucket, stream_ids)
       SELECT $1, k, b, string_to_array(l, ' ') FROM unnest($2::text[], $3::int[], $4::text[]) AS u(k, b, l)`,
      [accountId, kinds, buckets, lists],
    );
  });
}

/** The user's account with this id and whether its latest import listed the stream, in one query. */
export async function findAccountStream(db: Db, userId: string, id: string, kind: StreamKind, streamId: string): Promise<{ account: AccountRow; known: boolean } | null> {
  if (!isAccountId(id)) return null;
  const { rows } = await db.query<Record<string, unknown>>(
    `SELECT ${COLUMNS}, ${knownStreamSql('a.id', '$3', '$4', '$5')} AS known FROM private.xtream_accounts a WHERE id = $1 AND user_id = $2`,
    [id, userId, kind, streamId, streamBucket(streamId)],
  );
  const account = rows[0] ? accountOf(rows[0]) : null;
  return account && { account, known: rows[0].known === true };
}
