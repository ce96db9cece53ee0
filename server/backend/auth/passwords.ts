/**
 * Password hashes: scrypt over an HMAC of the password with the server's pepper. The
 * stored form carries its parameters (`scrypt$<log2 N>$<r>$<p>$<salt>$<key>`) so the cost
 * can rise without invalidating older hashes.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { scryptOnPool } from './hashPool.js';

const KEY_BYTES = 32;
const R = 8;
const P = 1;

function derive(password: string, salt: Buffer, log2N: number, r: number, p: number, pepper: Buffer): Promise<Buffer> {
  const input = createHmac('sha256', pepper).update(password, 'utf8').digest();
  return scryptOnPool({ input, salt, keyBytes: KEY_BYTES, N: 2 ** log2N, r, p });
}

export async function hashPassword(password: string, pepper: Buffer, log2N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, log2N, R, P, pepper);
  return ['scrypt', log2N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether `password` matches `stored`; false for a malformed stored value. */
export async function verifyPassword(password: string, stored: string, pepper: Buffer): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [log2N, r, p] = parts.slice(1, 4).map(Number);
  if (!(log2N >= 10 && log2N <= 20 && r >= 1 && r <= 32 && p >= 1 && p <= 4)) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(password, Buffer.from(parts[4], 'base64url'), log2N, r, p, pepper);
  return expected.length === key.length && timingSafeEqual(expected, key);
}

const dummies = new Map<number, Promise<string>>();

/** A hash of nothing at the given cost, compared against when the e-mail is unknown so timing tells nothing. */
export function dummyHash(pepper: Buffer, log2N: number): Promise<string> {
  let h = dummies.get(log2N);
  if (!h) {
    h = hashPassword(randomBytes(16).toString('hex'), pepper, log2N);
    dummies.set(log2N, h);
  }
  return h;
}
