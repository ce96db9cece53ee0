/**
 * Password hashes: scrypt over an HMAC of the password with the server's pepper. The
 * stored form carries its parameters (`scrypt$<log2 N>$<r>$<p>$<salt>$<key>`) so the cost
 * can rise without invalidating older hashes.
 */
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 32;
const R = 8;
const P = 1;

// scrypt runs on libuv's thread pool, which token signing (Web Crypto), DNS lookups, zlib
// and file access share. A crowd of sign-ins would queue all of those behind every hash,
// so one thread is always left free for them.
const MAX_PARALLEL_HASHES = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);
let running = 0;
const waiting: (() => void)[] = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL_HASHES) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, log2N: number, r: number, p: number, pepper: Buffer): Promise<Buffer> {
  const input = createHmac('sha256', pepper).update(password, 'utf8').digest();
  const N = 2 ** log2N;
  return withHashSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(input, salt, KEY_BYTES, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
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
