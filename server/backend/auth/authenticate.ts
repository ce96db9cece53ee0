/**
 * Who is calling: the verified access token of a request, checked against its session so a
 * signed-out or deleted account's token stops working at once.
 */
import type { ServerConfig } from '../../config.js';
import type { Db } from '../../db/db.js';
import { OperationError } from '../../functions/registry.js';
import { isSessionActive } from './repository.js';
import { verifyAccessToken, type AccessClaims } from './tokens.js';

export const SIGN_IN_REQUIRED = 'Connectez-vous pour continuer.';
export const SESSION_EXPIRED = 'Session expirée : reconnectez-vous.';

/** The claims of a valid token whose session is still open, or null. Database failures throw. */
export async function authenticate(db: Db, jwtKey: Uint8Array, token: string): Promise<AccessClaims | null> {
  const claims = await verifyAccessToken(jwtKey, token);
  if (!claims) return null;
  return (await isSessionActive(db, claims.session_id, claims.sub)) ? claims : null;
}

export interface SignedInUser {
  id: string;
  email: string;
  sessionId: string;
}

/**
 * For operations marked as needing the user's token (pass the operation's context):
 * the signed-in user, or a 401 OperationError in French. Database failures throw (a 5xx).
 */
export async function requireUser(ctx: { db: Db; config: ServerConfig; token: string | null }): Promise<SignedInUser> {
  const user = await claimedUser(ctx);
  if (!(await isSessionActive(ctx.db, user.sessionId, user.id))) throw new OperationError(401, SESSION_EXPIRED);
  return user;
}

/**
 * The user a request's token names, its signature and expiry checked but not yet its
 * session: for a caller that reads the session within its own statement
 * (`sessionActiveSql`) and then refuses a closed one with SESSION_EXPIRED.
 */
export async function claimedUser(ctx: { config: ServerConfig; token: string | null }): Promise<SignedInUser> {
  if (!ctx.token) throw new OperationError(401, SIGN_IN_REQUIRED);
  const claims = await verifyAccessToken(new Uint8Array(ctx.config.jwtSecret), ctx.token);
  if (!claims) throw new OperationError(401, SESSION_EXPIRED);
  return { id: claims.sub, email: claims.email, sessionId: claims.session_id };
}
