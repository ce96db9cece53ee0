/**
 * Access tokens (HS256 JWTs, one hour) and opaque refresh tokens (256 bits, stored only as
 * HMAC digests). A refresh token's successor is derived from it with the server key, so a
 * parent presented again shortly after its rotation (two tabs refreshing at once) yields
 * the same successor without the server keeping any token in the clear.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

export const ACCESS_TOKEN_SECONDS = 3600;
const AUDIENCE = 'authenticated';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface AccessClaims {
  sub: string;
  email: string;
  role: 'authenticated';
  session_id: string;
  aud: string;
  exp: number;
  iat: number;
}

export async function signAccessToken(
  key: Uint8Array,
  user: { id: string; email: string },
  sessionId: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<{ token: string; exp: number }> {
  const exp = nowSeconds + ACCESS_TOKEN_SECONDS;
  const token = await new SignJWT({ email: user.email, role: 'authenticated', session_id: sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setAudience(AUDIENCE)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(exp)
    .sign(await keyFor(keyIdOf(key), key, 'sign'));
  return { token, exp };
}

const CLOCK_TOLERANCE_S = 60;

// Every signed-in request verifies a token, a player many in a row with the same one, and a
// crowd signing in signs one each: the key is imported once (importing it was half of the
// cost of a signature), and a token found valid is not verified again while it lasts (its
// session is still checked by each caller). Both caches are bounded.
const importedKeys = new Map<string, Promise<CryptoKey>>();
const verifiedTokens = new Map<string, AccessClaims>();
const MAX_VERIFIED_TOKENS = 10_000;

function keyIdOf(key: Uint8Array): string {
  return createHash('sha256').update(key).digest('base64');
}

function keyFor(id: string, key: Uint8Array, use: 'sign' | 'verify'): Promise<CryptoKey> {
  const cacheKey = `${use}\0${id}`;
  let imported = importedKeys.get(cacheKey);
  if (!imported) {
    // A process holds one or two keys; tests make many, so the cache stays small.
    if (importedKeys.size >= 8) importedKeys.clear();
    imported = crypto.subtle.importKey('raw', Uint8Array.from(key), { name: 'HMAC', hash: 'SHA-256' }, false, [use]);
    importedKeys.set(cacheKey, imported);
  }
  return imported;
}

/** The claims of a valid token, or null (bad signature, other algorithm, expired, wrong audience or shape). */
export async function verifyAccessToken(key: Uint8Array, token: string): Promise<AccessClaims | null> {
  const id = keyIdOf(key);
  const cacheKey = `${id}\0${token}`;
  const known = verifiedTokens.get(cacheKey);
  if (known) {
    if ((known.exp + CLOCK_TOLERANCE_S) * 1000 > Date.now()) return known;
    verifiedTokens.delete(cacheKey);
  }
  try {
    const { payload } = await jwtVerify(token, await keyFor(id, key, 'verify'), {
      algorithms: ['HS256'],
      audience: AUDIENCE,
      clockTolerance: CLOCK_TOLERANCE_S,
      requiredClaims: ['exp', 'sub', 'session_id'],
    });
    if (payload.role !== 'authenticated' || !UUID.test(String(payload.sub)) || !UUID.test(String(payload.session_id))) return null;
    const claims = Object.freeze(payload) as unknown as AccessClaims;
    if (verifiedTokens.size >= MAX_VERIFIED_TOKENS) verifiedTokens.delete(verifiedTokens.keys().next().value!);
    verifiedTokens.set(cacheKey, claims);
    return claims;
  } catch (err) {
    if (err instanceof errors.JOSEError || err instanceof TypeError) return null;
    throw err;
  }
}

/** Whether a text has the three-part shape of a JWT (the public key never has). */
export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(token);
}

export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(key: Buffer, token: string): Buffer {
  return createHmac('sha256', key).update(token, 'utf8').digest();
}

export function successorToken(key: Buffer, token: string): string {
  return createHmac('sha256', key).update('successor:').update(token, 'utf8').digest('base64url');
}
