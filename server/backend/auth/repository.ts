/** Every SQL statement of the sign-in service, parameterised. */
import type { Db } from '../../db/db.js';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS = 'id, email, password_hash, email_confirmed_at, confirmation_sent_at, last_sign_in_at, created_at, updated_at';

export const RATE_WINDOW_MINUTES = 15;

/** The account of `email` (null when none) and the failures counted on `failureKey` in its window, in one statement. */
export async function findUserForSignIn(db: Db, email: string, failureKey: string): Promise<{ user: UserRow | null; failures: number }> {
  const { rows } = await db.query<UserRow & { failures: number | null }>(
    `SELECT ${USER_COLUMNS.split(', ').map((c) => `u.${c}`).join(', ')},
       (SELECT a.attempts FROM auth.sign_in_attempts a WHERE a.key = $2 AND a.window_start >= now() - make_interval(mins => $3)) AS failures
     FROM (SELECT 1) AS one LEFT JOIN auth.users u ON u.email = $1`,
    [email, failureKey, RATE_WINDOW_MINUTES],
  );
  const { failures, ...user } = rows[0];
  return { user: user.id ? (user as UserRow) : null, failures: failures ?? 0 };
}

export async function findUserById(db: Db, id: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1`, [id]);
  return rows[0] ?? null;
}

/** The new user, or null when the address is taken. */
export async function insertUser(
  db: Db,
  fields: { email: string; passwordHash: string; confirmed: boolean; confirmationDigest: Buffer | null },
): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `INSERT INTO auth.users (email, password_hash, email_confirmed_at, confirmation_token_hash, confirmation_sent_at)
     VALUES ($1, $2, CASE WHEN $3::boolean THEN now() END, $4, CASE WHEN $4::bytea IS NOT NULL THEN now() END)
     ON CONFLICT (email) DO NOTHING
     RETURNING ${USER_COLUMNS}`,
    [fields.email, fields.passwordHash, fields.confirmed, fields.confirmationDigest],
  );
  return rows[0] ?? null;
}

/**
 * Confirms the address whose link token has this digest (valid 24 hours): proven by its
 * link, which is what the administrator role asks for. The address, or null when none.
 */
export async function confirmEmail(db: Db, digest: Buffer): Promise<string | null> {
  const { rows } = await db.query<{ email: string }>(
    `UPDATE auth.users SET email_confirmed_at = coalesce(email_confirmed_at, now()), email_link_confirmed_at = now(),
       confirmation_token_hash = NULL, updated_at = now()
     WHERE confirmation_token_hash = $1 AND confirmation_sent_at > now() - interval '24 hours'
     RETURNING email`,
    [digest],
  );
  return rows[0]?.email ?? null;
}

/** The address of the account a confirmation link of the last 24 hours belongs to, or null. */
export async function linkAddress(db: Db, digest: Buffer): Promise<string | null> {
  const { rows } = await db.query<{ email: string }>(
    "SELECT email FROM auth.users WHERE confirmation_token_hash = $1 AND confirmation_sent_at > now() - interval '24 hours'",
    [digest],
  );
  return rows[0]?.email ?? null;
}

/**
 * Confirms by its link an account whose address is `email`, with the password its opener chose,
 * and ends every session opened and unpairs every television paired before: whoever made the
 * account with that address keeps nothing once the address's owner opens the link. Returns
 * false for a link no longer valid.
 */
export async function confirmWithPassword(db: Db, digest: Buffer, email: string, passwordHash: string): Promise<boolean> {
  const { rows } = await db.query(
    `WITH u AS (
       UPDATE auth.users SET password_hash = $3, email_confirmed_at = coalesce(email_confirmed_at, now()), email_link_confirmed_at = now(),
         confirmation_token_hash = NULL, updated_at = now()
       WHERE confirmation_token_hash = $1 AND email = $2 AND confirmation_sent_at > now() - interval '24 hours'
       RETURNING id),
     s AS (UPDATE auth.sessions SET revoked_at = now() WHERE user_id IN (SELECT id FROM u) AND revoked_at IS NULL),
     d AS (DELETE FROM public.devices WHERE user_id IN (SELECT id FROM u))
     SELECT id FROM u`,
    [digest, email, passwordHash],
  );
  return rows.length === 1;
}

/** Makes the listed addresses whose link confirmed them, and only them, administrators. */
export async function syncAdministrators(db: Db, emails: readonly string[]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(
      `DELETE FROM public.user_roles r WHERE r.role = 'admin' AND NOT EXISTS (
         SELECT 1 FROM auth.users u WHERE u.id = r.user_id AND u.email = ANY($1::text[]) AND u.email_link_confirmed_at IS NOT NULL)`,
      [emails],
    );
    await tx.query(
      `INSERT INTO public.user_roles (user_id, role)
       SELECT id, 'admin' FROM auth.users WHERE email = ANY($1::text[]) AND email_link_confirmed_at IS NOT NULL
       ON CONFLICT DO NOTHING`,
      [emails],
    );
  });
}

/**
 * Gives a new confirmation link to each listed account not yet proven by one and without a
 * link of the last 24 hours; `digestFor` makes the stored digest of each new token.
 * Returns the addresses and their tokens, to send.
 */
export async function renewAdministratorLinks(
  db: Db,
  emails: readonly string[],
  newToken: () => { token: string; digest: Buffer },
): Promise<{ email: string; token: string }[]> {
  const { rows } = await db.query<{ id: string; email: string }>(
    `SELECT id, email FROM auth.users WHERE email = ANY($1::text[]) AND email_link_confirmed_at IS NULL
     AND (confirmation_sent_at IS NULL OR confirmation_sent_at <= now() - interval '24 hours')`,
    [emails],
  );
  const out: { email: string; token: string }[] = [];
  for (const row of rows) {
    const { token, digest } = newToken();
    await db.query('UPDATE auth.users SET confirmation_token_hash = $2, confirmation_sent_at = now() WHERE id = $1', [row.id, digest]);
    out.push({ email: row.email, token });
  }
  return out;
}

/**
 * Takes one attempt from each key's allowance (an in-flight attempt counts until it
 * succeeds); false when one key has none left. One statement per key, so concurrent
 * attempts can never take more than the allowance.
 */
export async function reserveAttempts(
  db: Db,
  keys: readonly { key: string; limit: number }[],
  windowMinutes: number = RATE_WINDOW_MINUTES,
): Promise<boolean> {
  try {
    return await db.transaction(async (tx) => {
      for (const { key, limit } of keys) {
        const { rows } = await tx.query(
          `INSERT INTO auth.sign_in_attempts AS a (key, window_start, attempts) VALUES ($1, now(), 1)
           ON CONFLICT (key) DO UPDATE SET
             attempts = CASE WHEN a.window_start < now() - make_interval(mins => $3) THEN 1 ELSE a.attempts + 1 END,
             window_start = CASE WHEN a.window_start < now() - make_interval(mins => $3) THEN now() ELSE a.window_start END
           WHERE a.window_start < now() - make_interval(mins => $3) OR a.attempts < $2
           RETURNING attempts`,
          [key, limit, windowMinutes],
        );
        if (rows.length === 0) throw new Exhausted();
      }
      return true;
    });
  } catch (err) {
    if (err instanceof Exhausted) return false;
    throw err;
  }
}

class Exhausted extends Error {}

export async function recordFailure(db: Db, key: string): Promise<void> {
  await db.query(
    `INSERT INTO auth.sign_in_attempts AS a (key, window_start, attempts) VALUES ($1, now(), 1)
     ON CONFLICT (key) DO UPDATE SET
       attempts = CASE WHEN a.window_start < now() - make_interval(mins => $2) THEN 1 ELSE a.attempts + 1 END,
       window_start = CASE WHEN a.window_start < now() - make_interval(mins => $2) THEN now() ELSE a.window_start END`,
    [key, RATE_WINDOW_MINUTES],
  );
}

/** Gives back the attempts of a successful sign-in, so only failures use up the allowance. */
export async function releaseAttempts(db: Db, keys: readonly string[]): Promise<void> {
  await db.query('UPDATE auth.sign_in_attempts SET attempts = greatest(attempts - 1, 0) WHERE key = ANY($1::text[])', [keys]);
}

/** A new session with its first refresh token; records the sign-in time. One statement, so atomic alone. */
export async function createSession(db: Db, userId: string, refreshDigest: Buffer): Promise<{ sessionId: string; user: UserRow }> {
  const { rows } = await db.query<UserRow & { session_id: string }>(
    `WITH s AS (INSERT INTO auth.sessions (user_id) VALUES ($1) RETURNING id),
       t AS (INSERT INTO auth.refresh_tokens (token_hash, session_id) SELECT $2, id FROM s),
       u AS (UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1 RETURNING ${USER_COLUMNS})
     SELECT s.id AS session_id, u.* FROM s, u`,
    [userId, refreshDigest],
  );
  const { session_id: sessionId, ...user } = rows[0];
  return { sessionId, user };
}

export type RefreshOutcome =
  | { kind: 'rotated' | 'replayed'; sessionId: string; userId: string }
  | { kind: 'unknown' }
  | { kind: 'reused' };

/** Seconds during which the parent of the active token still yields that same token. */
export const REUSE_GRACE_SECONDS = 10;

/**
 * Rotates a refresh token under a lock on its session, so concurrent refreshes of one
 * session run one after the other. `digest` is the presented token's, `successor` the
 * digest of the token it rotates to. Any reuse outside the grace revokes the session.
 */
export async function rotateRefreshToken(db: Db, digest: Buffer, successor: Buffer): Promise<RefreshOutcome> {
  return db.transaction(async (tx) => {
    const owner = await tx.query<{ session_id: string }>('SELECT session_id FROM auth.refresh_tokens WHERE token_hash = $1', [digest]);
    if (owner.rows.length === 0) return { kind: 'unknown' };
    const sessionId = owner.rows[0].session_id;
    const session = await tx.query<{ user_id: string; revoked: boolean }>(
      'SELECT user_id, revoked_at IS NOT NULL AS revoked FROM auth.sessions WHERE id = $1 FOR UPDATE',
      [sessionId],
    );
    if (session.rows.length === 0 || session.rows[0].revoked) return { kind: 'unknown' };
    const userId = session.rows[0].user_id;
    // Read again after the lock: a refresh that held it may have rotated this token meanwhile.
    const token = await tx.query<{ rotated: boolean; recent: boolean }>(
      `SELECT rotated_at IS NOT NULL AS rotated, coalesce(rotated_at > now() - make_interval(secs => $2), false) AS recent
       FROM auth.refresh_tokens WHERE token_hash = $1`,
      [digest, REUSE_GRACE_SECONDS],
    );
    if (!token.rows[0].rotated) {
      await tx.query('UPDATE auth.refresh_tokens SET rotated_at = now() WHERE token_hash = $1', [digest]);
      await tx.query('INSERT INTO auth.refresh_tokens (token_hash, session_id, parent_hash) VALUES ($1, $2, $3)', [
        successor,
        sessionId,
        digest,
      ]);
      return { kind: 'rotated', sessionId, userId };
    }
    if (token.rows[0].recent) {
      const child = await tx.query('SELECT 1 FROM auth.refresh_tokens WHERE token_hash = $1 AND rotated_at IS NULL', [successor]);
      if (child.rows.length > 0) return { kind: 'replayed', sessionId, userId };
    }
    await tx.query('UPDATE auth.sessions SET revoked_at = now() WHERE id = $1', [sessionId]);
    return { kind: 'reused' };
  });
}

/** The SQL condition "this session of this user is open", over two expressions of the caller's statement. */
export const sessionActiveSql = (sessionId: string, userId: string) =>
  `EXISTS (SELECT 1 FROM auth.sessions WHERE id = ${sessionId} AND user_id = ${userId} AND revoked_at IS NULL)`;

export async function isSessionActive(db: Db, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await db.query<{ active: boolean }>(`SELECT ${sessionActiveSql('$1', '$2')} AS active`, [sessionId, userId]);
  return rows[0].active;
}

/** Ends this session (`local`), all of the user's (`global`) or all but this one (`others`). */
export async function revokeSessions(db: Db, userId: string, sessionId: string, scope: 'global' | 'local' | 'others'): Promise<void> {
  const condition = scope === 'local' ? 'id = $2' : scope === 'others' ? 'id <> $2' : '$2::uuid IS NOT NULL';
  await db.query(`UPDATE auth.sessions SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL AND ${condition}`, [
    userId,
    sessionId,
  ]);
}
