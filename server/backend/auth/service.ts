/**
 * The sign-in service's rules: sign-up, password sign-in with rate limits, refresh-token
 * rotation, the current user, sign-out and the e-mail confirmation link. Answers are the
 * shapes the browser's backend client expects; failures are AuthErrors.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ServerConfig } from '../../config.js';
import { canWait, type Db } from '../../db/db.js';
import * as E from './errors.js';
import { AuthError } from './errors.js';
import type { AuthKeys } from './keys.js';
import type { SendMail } from './mail.js';
import { addressKey } from '../../functions/deviceLimits.js';
import { warmPool } from './hashPool.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';
import * as repo from './repository.js';
import { ACCESS_TOKEN_SECONDS, newOpaqueToken, signAccessToken, successorToken, tokenDigest, verifyAccessToken } from './tokens.js';

/** Failed or in-flight sign-ins allowed per window, per account and address pair, and per client address. */
export const ATTEMPTS_PER_EMAIL = 10;
export const ATTEMPTS_PER_ADDRESS = 50;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;

export interface AuthDeps {
  db: Db;
  config: ServerConfig;
  keys: AuthKeys;
  sendMail: SendMail;
}

export function userJson(u: repo.UserRow): Record<string, unknown> {
  const iso = (d: Date | null) => (d ? d.toISOString() : null);
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    confirmation_sent_at: iso(u.confirmation_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    phone: '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

async function sessionJson(keys: AuthKeys, user: repo.UserRow, sessionId: string, refreshToken: string) {
  const { token, exp } = await signAccessToken(keys.jwt, user, sessionId);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

async function openSession(deps: AuthDeps, userId: string) {
  const refresh = newOpaqueToken();
  const { sessionId, user } = await repo.createSession(deps.db, userId, tokenDigest(deps.keys.tokens, refresh));
  return sessionJson(deps.keys, user, sessionId, refresh);
}

function readCredentials(body: unknown): { email: string; password: string } {
  const b = (body ?? {}) as Record<string, unknown>;
  const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
  const password = typeof b.password === 'string' ? b.password : '';
  if (!email || !password) throw new AuthError(400, 'validation_failed', E.EMAIL_AND_PASSWORD_REQUIRED);
  return { email, password };
}

/** Keeps a return address only when it points at this site; otherwise its account page. */
export function safeRedirect(value: unknown, config: ServerConfig): string {
  const fallback = `${config.publicOrigin}/account`;
  if (typeof value !== 'string' || value === '') return fallback;
  try {
    const url = new URL(value);
    return url.origin === config.publicOrigin ? url.href : fallback;
  } catch {
    return fallback;
  }
}

/** Sign-ups allowed per client address and hour (the SIGNUPS_PER_ADDRESS setting). */
export const SIGNUP_WINDOW_MINUTES = 60;
/** Account-wide failures (from any address) after which each attempt on the account is slowed. */
export const SLOW_DOWN_AFTER = 10;
const SLOW_DOWN_STEP_MS = 500;
const SLOW_DOWN_MAX_MS = 5_000;

const CONFIRMATION_SUBJECT = 'Confirmez votre adresse e-mail — Tavelo Player';

async function sendConfirmationLink(deps: AuthDeps, email: string, token: string, redirectTo: unknown): Promise<void> {
  const query = new URLSearchParams({ token, type: 'signup', redirect_to: safeRedirect(redirectTo, deps.config) });
  const link = `${deps.config.publicOrigin}/auth/v1/verify?${query}`;
  await deps.sendMail({
    to: email,
    subject: CONFIRMATION_SUBJECT,
    text: `Bonjour,\n\nPour confirmer l’adresse de votre compte Tavelo Player, ouvrez ce lien (valable 24 heures) :\n${link}\n`,
  });
}

/**
 * The answer to a sign-up of an address that already has an account, when addresses are
 * confirmed by e-mail: the same form as for a new account, so the answer does not tell
 * which addresses have one. Nothing is stored and nothing is sent.
 */
function lookalikeUser(email: string): Record<string, unknown> {
  const now = new Date();
  return userJson({
    id: randomUUID(),
    email,
    password_hash: '',
    email_confirmed_at: null,
    confirmation_sent_at: now,
    last_sign_in_at: null,
    created_at: now,
    updated_at: now,
  });
}

export async function signUp(deps: AuthDeps, body: unknown, redirectTo: unknown, clientAddress: string) {
  const { email, password } = readCredentials(body);
  // The hash takes far longer than the statements: they wait behind other requests' calls.
  const db = canWait(deps.db);
  if (email.length > 254 || !EMAIL.test(email)) throw new AuthError(400, 'validation_failed', E.INVALID_EMAIL);
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new AuthError(422, 'weak_password', E.WEAK_PASSWORD, { weak_password: { reasons: ['length'] } });
  }
  warmPool();
  // Taken before the hash, so a crowd of sign-ups from one address costs no more than the allowance.
  const allowed = await repo.reserveAttempts(
    db,
    [{ key: `signup:${addressKey(clientAddress)}`, limit: deps.config.signupsPerAddress }],
    SIGNUP_WINDOW_MINUTES,
  );
  if (!allowed) throw new AuthError(429, 'over_request_rate_limit', E.TOO_MANY_SIGNUPS);
  const passwordHash = await hashPassword(password, deps.keys.pepper, deps.config.passwordHashCost);
  const confirm = deps.config.authConfirmEmail;
  // An administrator's address is proven by its link even when confirmation is otherwise off.
  const needsLink = confirm || deps.config.adminEmails.includes(email);
  const linkToken = needsLink ? newOpaqueToken() : null;
  const user = await repo.insertUser(db, {
    email,
    passwordHash,
    confirmed: !confirm,
    confirmationDigest: linkToken ? tokenDigest(deps.keys.tokens, linkToken) : null,
  });
  if (!user) {
    if (confirm) return lookalikeUser(email);
    throw new AuthError(422, 'user_already_exists', E.USER_EXISTS);
  }
  if (linkToken) await sendConfirmationLink(deps, email, linkToken, redirectTo);
  return confirm ? userJson(user) : openSession({ ...deps, db }, user.id);
}

/** Sends a confirmation link to each administrator address whose account its link has not yet proven. */
export async function sendAdministratorLinks(deps: AuthDeps): Promise<void> {
  if (deps.config.adminEmails.length === 0) return;
  const links = await repo.renewAdministratorLinks(deps.db, deps.config.adminEmails, () => {
    const token = newOpaqueToken();
    return { token, digest: tokenDigest(deps.keys.tokens, token) };
  });
  for (const { email, token } of links) await sendConfirmationLink(deps, email, token, undefined);
}

export async function signInWithPassword(deps: AuthDeps, body: unknown, clientAddress: string) {
  const { email, password } = readCredentials(body);
  // The hash takes far longer than the statements: they wait behind other requests' calls.
  const db = canWait(deps.db);
  // The hashing threads start while the statements below run.
  warmPool();
  // Reserved before the hash, in one statement per key, so parallel attempts can never take
  // more than the allowance; a success gives its attempts back, so only failures use it up.
  // Failures lock the pair of this account and this address, never the account itself: a
  // stranger cannot lock its owner out. An account attacked from many addresses is slowed.
  // A client is its IPv4 address or its IPv6 /64: one subscriber holds every address of a /64.
  const client = addressKey(clientAddress);
  const addressLimit = `address:${client}`;
  const pairKey = `pair:${client}:${email}`;
  const accountKey = `email:${email}`;
  const allowed = await repo.reserveAttempts(db, [
    { key: addressLimit, limit: ATTEMPTS_PER_ADDRESS },
    { key: pairKey, limit: ATTEMPTS_PER_EMAIL },
  ]);
  if (!allowed) throw new AuthError(429, 'over_request_rate_limit', E.TOO_MANY_ATTEMPTS);
  const { user, failures } = await repo.findUserForSignIn(db, email, accountKey);
  if (failures >= SLOW_DOWN_AFTER) {
    await sleep(Math.min((failures - SLOW_DOWN_AFTER + 1) * SLOW_DOWN_STEP_MS, SLOW_DOWN_MAX_MS));
  }
  const stored = user?.password_hash ?? (await dummyHash(deps.keys.pepper, deps.config.passwordHashCost));
  const matches = await verifyPassword(password, stored, deps.keys.pepper);
  if (!user || !matches) {
    await repo.recordFailure(db, accountKey);
    throw new AuthError(400, 'invalid_credentials', E.INVALID_CREDENTIALS);
  }
  await repo.releaseAttempts(db, [addressLimit, pairKey]);
  if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', E.EMAIL_NOT_CONFIRMED);
  return openSession({ ...deps, db }, user.id);
}

export async function refresh(deps: AuthDeps, body: unknown) {
  const token = (body as Record<string, unknown> | undefined)?.refresh_token;
  if (typeof token !== 'string' || token === '') throw new AuthError(400, 'refresh_token_not_found', E.REFRESH_TOKEN_NOT_FOUND);
  const next = successorToken(deps.keys.tokens, token);
  const outcome = await repo.rotateRefreshToken(deps.db, tokenDigest(deps.keys.tokens, token), tokenDigest(deps.keys.tokens, next));
  if (outcome.kind === 'unknown') throw new AuthError(400, 'refresh_token_not_found', E.REFRESH_TOKEN_NOT_FOUND);
  if (outcome.kind === 'reused') throw new AuthError(400, 'refresh_token_already_used', E.REFRESH_TOKEN_REUSED);
  const user = await repo.findUserById(deps.db, outcome.userId);
  if (!user) throw new AuthError(400, 'refresh_token_not_found', E.REFRESH_TOKEN_NOT_FOUND);
  return sessionJson(deps.keys, user, outcome.sessionId, next);
}

/** The verified claims of a bearer token whose session is open; AuthErrors otherwise. */
async function bearerClaims(deps: AuthDeps, token: string | null) {
  const claims = token ? await verifyAccessToken(deps.keys.jwt, token) : null;
  if (!claims) throw new AuthError(401, 'bad_jwt', E.BAD_JWT);
  if (!(await repo.isSessionActive(deps.db, claims.session_id, claims.sub))) {
    throw new AuthError(403, 'session_not_found', E.SESSION_NOT_FOUND);
  }
  return claims;
}

export async function currentUser(deps: AuthDeps, token: string | null) {
  const claims = await bearerClaims(deps, token);
  const user = await repo.findUserById(deps.db, claims.sub);
  if (!user) throw new AuthError(404, 'user_not_found', E.SESSION_NOT_FOUND);
  return userJson(user);
}

export async function logout(deps: AuthDeps, token: string | null, scope: unknown): Promise<void> {
  const s = scope === 'local' || scope === 'others' ? scope : 'global';
  const claims = await bearerClaims(deps, token);
  await repo.revokeSessions(deps.db, claims.sub, claims.session_id, s);
}

/**
 * What a confirmation link opened does: confirms its address (`done`), or, for an
 * administrator's address, confirms nothing yet (`administrator`): its opener chooses the
 * account's password first (`confirmAdministratorLink`), since whoever signed up with that
 * address knows the password it had.
 */
export async function verifyEmailLink(deps: AuthDeps, token: unknown): Promise<'done' | 'administrator' | 'invalid'> {
  if (typeof token !== 'string' || token === '') return 'invalid';
  const digest = tokenDigest(deps.keys.tokens, token);
  const address = await repo.linkAddress(deps.db, digest);
  if (address && deps.config.adminEmails.includes(address)) return 'administrator';
  return (await repo.confirmEmail(deps.db, digest)) ? 'done' : 'invalid';
}

/** An administrator's link, opened: its address confirmed with the password chosen, every earlier session ended. */
export async function confirmAdministratorLink(deps: AuthDeps, body: unknown): Promise<Record<string, never>> {
  const b = (body ?? {}) as Record<string, unknown>;
  const token = typeof b.token === 'string' ? b.token : '';
  const password = typeof b.password === 'string' ? b.password : '';
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new AuthError(422, 'weak_password', E.WEAK_PASSWORD, { weak_password: { reasons: ['length'] } });
  }
  const db = canWait(deps.db);
  const digest = tokenDigest(deps.keys.tokens, token);
  const address = token ? await repo.linkAddress(db, digest) : null;
  if (!address || !deps.config.adminEmails.includes(address)) throw new AuthError(400, 'otp_expired', E.LINK_INVALID);
  const passwordHash = await hashPassword(password, deps.keys.pepper, deps.config.passwordHashCost);
  if (!(await repo.confirmWithPassword(db, digest, address, passwordHash))) throw new AuthError(400, 'otp_expired', E.LINK_INVALID);
  await repo.syncAdministrators(deps.db, deps.config.adminEmails);
  return {};
}
