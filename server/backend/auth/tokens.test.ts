/*
 * Exercises token signing, verification and refresh-token derivation directly, with no server or
 * database, and then the settings that supply the signing key and the password cost. The key, user
 * and session id are random and shared by the access-token tests. A base set of valid claims is
 * signed as it is or with a change, so a refusal can be traced to that change. Verification
 * remembers valid tokens inside the module, which is why one test presents the same token
 * repeatedly while moving the clock.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../../config.js';
import { newOpaqueToken, signAccessToken, successorToken, tokenDigest, verifyAccessToken } from './tokens.js';

const key = new Uint8Array(randomBytes(32));
const user = { id: randomUUID(), email: 'a@example.org' };
const sessionId = randomUUID();
/**
 * Whole seconds, the unit of exp and nbf in a JWT.
 */
const now = () => Math.floor(Date.now() / 1000);
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

type Claims = Record<string, unknown>;
/**
 * A function, so that exp counts from the moment of the call and each caller gets an object of its
 * own to change.
 */
const base = (): Claims => ({ sub: user.id, role: 'authenticated', aud: 'authenticated', session_id: sessionId, exp: now() + 600 });
/**
 * Adds no claims by itself, so a claim left out of the argument is truly absent from the token.
 */
const hs = (claims: Claims, alg = 'HS256', secret = key) => new SignJWT(claims).setProtectedHeader({ alg, typ: 'JWT' }).sign(secret);
const without = (name: string) => {
  const c = base();
  delete c[name];
  return c;
};

describe('access tokens', () => {
  it('accepts its own tokens and tolerates up to a minute of clock skew', async () => {
    const { token } = await signAccessToken(key, user, sessionId);
    expect(await verifyAccessToken(key, token)).toMatchObject({ sub: user.id, session_id: sessionId, aud: 'authenticated' });
    // An exp 30 seconds ago, and below an nbf 30 seconds ahead, both fall inside the tolerance of
    // 60.
    expect(await verifyAccessToken(key, await hs({ ...base(), exp: now() - 30 }))).not.toBeNull();
    expect(await verifyAccessToken(key, await hs({ ...base(), nbf: now() + 30 }))).not.toBeNull();
  });

  it('stops accepting a token it has verified once its time is over, and never under another key', async () => {
    const token = await hs({ ...base(), exp: now() + 5 });
    // This first success puts the token in the cache, so the later call under the same key starts
    // from the remembered entry.
    expect(await verifyAccessToken(key, token)).not.toBeNull();
    // The cache key contains a hash of the signing key, so the entry just stored cannot answer for
    // a different key.
    expect(await verifyAccessToken(new Uint8Array(randomBytes(32)), token)).toBeNull();
    // Only Date is replaced; real timers keep running, so awaited work still completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The token has 5 seconds left and 60 of tolerance, so it ends after about 65; at 70 the
      // remembered entry must be dropped and a full verification must refuse it.
      vi.setSystemTime(Date.now() + 70_000);
      expect(await verifyAccessToken(key, token)).toBeNull();
    } finally {
      // Runs even when the expectation fails, otherwise the tests that follow would compute their
      // times from the shifted clock.
      vi.useRealTimers();
    }
  });

  // Each token is made by a function when its test runs, so the times are fresh. The expiry 75
  // seconds back and the nbf 120 ahead both lie outside the 60 seconds tolerated.
  it.each<[string, () => Promise<string>]>([
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(base())}.`],
    ['RS256', async () => new SignJWT(base()).setProtectedHeader({ alg: 'RS256' }).sign((await generateKeyPair('RS256')).privateKey)],
    ['HS512 with the right key', () => hs(base(), 'HS512')],
    ['HS384 with the right key', () => hs(base(), 'HS384')],
    ['another key', () => hs(base(), 'HS256', new Uint8Array(randomBytes(32)))],
    ['a changed payload', async () => {
      // Keeps the header and signature of a valid token and swaps the payload, so the signature no
      // longer covers what is sent.
      const [h, , s] = (await hs(base())).split('.');
      return `${h}.${b64({ ...base(), sub: randomUUID() })}.${s}`;
    }],
    ['no exp', () => hs(without('exp'))],
    ['exp past the skew', () => hs({ ...base(), exp: now() - 75 })],
    ['nbf beyond the skew', () => hs({ ...base(), nbf: now() + 120 })],
    ['no aud', () => hs(without('aud'))],
    ['another aud', () => hs({ ...base(), aud: 'service' })],
    ['another role', () => hs({ ...base(), role: 'service_role' })],
    ['no session', () => hs(without('session_id'))],
    ['a sub that is not an id', () => hs({ ...base(), sub: "' OR 1=1 --" })],
    ['garbage', async () => 'a.b.c'],
  ])('refuses %s', async (_why, make) => {
    expect(await verifyAccessToken(key, await make())).toBeNull();
  });
});

describe('signing key and password cost settings', () => {
  const APP_SECRET = randomBytes(32).toString('hex');
  const load = (env: Record<string, string>) => loadConfig({ APP_SECRET, DATA_DIR: '/nonexistent', ...env }, { cwd: '/nonexistent' });

  // The last column is the key length in bytes, not characters: 32 bytes in hex are 64 characters.
  // Null means that loading must fail.
  it.each([
    ['derived from the application key', '', 32],
    ['32 bytes in hex', randomBytes(32).toString('hex'), 32],
    ['48 bytes in base64', randomBytes(48).toString('base64'), 48],
    ['31 bytes', randomBytes(31).toString('hex'), null],
    ['a word', 'secret', null],
  ])('takes a signing key %s only when it has at least 32 bytes', (_why, JWT_SECRET, bytes) => {
    // Matching the setting's name keeps an unrelated configuration error from passing as the
    // expected refusal.
    if (bytes === null) expect(() => load({ JWT_SECRET })).toThrow(/JWT_SECRET/);
    else expect(load({ JWT_SECRET }).jwtSecret).toHaveLength(bytes);
  });

  it('hashes new passwords at scrypt cost 2^17 unless told otherwise', () => {
    // The setting holds the exponent: 17 stands for 2^17 = 131072.
    expect(load({}).passwordHashCost).toBe(17);
  });
});

describe('refresh tokens', () => {
  it('are 256 random bits, kept only as keyed digests, with a successor as strong as its parent', () => {
    const digestKey = randomBytes(32);
    const tokens = Array.from({ length: 50 }, () => newOpaqueToken());
    expect(new Set(tokens).size).toBe(50);
    for (const t of tokens.slice(0, 5)) {
      const next = successorToken(digestKey, t);
      expect(Buffer.from(t, 'base64url')).toHaveLength(32);
      expect(Buffer.from(next, 'base64url')).toHaveLength(32);
      expect(next).not.toBe(t);
      expect(successorToken(digestKey, t)).toBe(next); // a second tab gets the same one
      expect(successorToken(randomBytes(32), t)).not.toBe(next); // not derivable without the key
      const digest = tokenDigest(digestKey, t);
      expect(digest).toHaveLength(32);
      // The digest must not be just the token's own 32 bytes in decoded form, which would have the
      // same length.
      expect(digest.equals(Buffer.from(t, 'base64url'))).toBe(false);
    }
  });
});
