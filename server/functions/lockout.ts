/**
 * Lock-outs of low-entropy secrets (device PINs, recovery codes, profile PINs): a counter of
 * attempts on the secret's own row, taken in one statement before the guess is evaluated,
 * so concurrent guesses never exceed the limit, and a 15-minute lock once it is spent.
 * Beside it the allowance of the client's address (deviceLimits.ts).
 */
import type { Db } from '../db/db.js';
import * as limits from './deviceLimits.js';

export const MAX_FAILURES = 5;

/** Where a secret's counter lives. Names come from the fixed targets below only, never from input. */
export interface AttemptTarget {
  table: string;
  failures: string;
  until: string;
}

export const DEVICE_PIN: AttemptTarget = { table: 'mac_devices', failures: 'pin_failures', until: 'pin_locked_until' };
export const DEVICE_RECOVERY: AttemptTarget = { table: 'mac_devices', failures: 'recovery_failures', until: 'recovery_locked_until' };
export const PROFILE_PIN: AttemptTarget = { table: 'public.user_profiles', failures: 'pin_failures', until: 'pin_locked_until' };

/**
 * Takes one attempt in a single statement: false while locked or once MAX_FAILURES attempts
 * are pending or failed. An expired lock starts a fresh count.
 */
export async function reserveAttempt(db: Db, { table, failures, until }: AttemptTarget, id: string): Promise<boolean> {
  const { rows } = await db.query(
    `UPDATE ${table} SET
       ${failures} = CASE WHEN ${until} <= now() THEN 1 ELSE ${failures} + 1 END,
       ${until} = CASE WHEN ${until} <= now() THEN NULL ELSE ${until} END
     WHERE id = $1 AND (${until} <= now() OR (${until} IS NULL AND ${failures} < $2))
     RETURNING ${failures}`,
    [id, MAX_FAILURES],
  );
  return rows.length === 1;
}

/** Gives back a reserved attempt that was never evaluated (another limit refused it first). */
export async function releaseAttempt(db: Db, { table, failures, until }: AttemptTarget, id: string): Promise<void> {
  await db.query(`UPDATE ${table} SET ${failures} = greatest(${failures} - 1, 0) WHERE id = $1 AND ${until} IS NULL`, [id]);
}

/** Ends an attempt: success clears the count; the failure that reaches the limit locks for 15 minutes. */
export async function settleAttempt(db: Db, { table, failures, until }: AttemptTarget, id: string, ok: boolean): Promise<void> {
  if (ok) {
    await db.query(`UPDATE ${table} SET ${failures} = 0, ${until} = NULL WHERE id = $1`, [id]);
  } else {
    await db.query(
      `UPDATE ${table} SET ${until} = now() + interval '15 minutes' WHERE id = $1 AND ${failures} >= $2 AND ${until} IS NULL`,
      [id, MAX_FAILURES],
    );
  }
}

export type GuessOutcome = 'right' | 'wrong' | 'locked' | 'addressLocked';

/**
 * Runs one guess under both allowances: the secret's lock-out and the address's, each taken
 * before the guess is evaluated. The secret's comes first, so guesses at a locked secret do
 * not use up the address; a try the address refuses is given back to the secret, and a
 * right guess gives the address's try back. A right guess during a lock-out is `locked`.
 */
export async function guardedGuess(
  db: Db,
  target: AttemptTarget,
  id: string,
  bucket: limits.LimitBucket,
  ip: string,
  evaluate: () => Promise<boolean>,
): Promise<GuessOutcome> {
  if (!(await reserveAttempt(db, target, id))) return 'locked';
  if (!(await limits.reserveForAddress(db, bucket, ip))) {
    await releaseAttempt(db, target, id);
    return 'addressLocked';
  }
  const ok = await evaluate();
  await settleAttempt(db, target, id, ok);
  if (ok) await limits.releaseForAddress(db, bucket, ip);
  return ok ? 'right' : 'wrong';
}
