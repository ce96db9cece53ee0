/**
 * Device secrets: generation and storage forms. High-entropy values (device key, recovery
 * code) are kept as HMAC-SHA256 with a pepper derived from the application key; the PIN,
 * having few possible values, as salted scrypt over that HMAC. Comparisons are constant-time.
 */
import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Capital letters without I and O, digits without 0 and 1: nothing to misread on a TV. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const KEY_LENGTH = 8;
export const RECOVERY_CODE_LENGTH = 16;

let pinCost: ScryptOptions = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };

/** Test hook: a cheap PIN hash so tables of cases run quickly. */
export function setPinHashCostForTests(N: number): void {
  pinCost = { ...pinCost, N };
}

export function randomCode(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

/** Six pairs of upper-case hexadecimal digits joined by colons. */
export function randomMac(): string {
  return [...randomBytes(6)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** The recovery code as the user may type it: any case, hyphens or blanks anywhere. */
export function canonicalRecoveryCode(value: string): string {
  return value.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

export interface DeviceSecrets {
  digest(kind: 'key' | 'recovery' | 'tv-secret' | 'tv-code', value: string): Buffer;
  sameDigest(a: Buffer | null, b: Buffer): boolean;
  hashPin(pin: string): Promise<string>;
  verifyPin(pin: string, stored: string): Promise<boolean>;
}

function scryptAsync(input: Buffer, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(input, salt, 32, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export function deviceSecrets(appSecret: Buffer): DeviceSecrets {
  const pepper = createHmac('sha256', appSecret).update('tavelo/device-secrets').digest();
  const mac = (label: string, value: string) => createHmac('sha256', pepper).update(`${label}\0${value}`).digest();
  return {
    digest: (kind, value) => mac(kind, value),
    sameDigest: (a, b) => a !== null && a.length === b.length && timingSafeEqual(a, b),
    async hashPin(pin) {
      const salt = randomBytes(16);
      const { N, r, p } = pinCost;
      const hash = await scryptAsync(mac('pin', pin), salt, pinCost);
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
    },
    async verifyPin(pin, stored) {
      const [scheme, n, r, p, salt, hash] = stored.split('$');
      if (scheme !== 'scrypt' || !hash) return false;
      const expected = Buffer.from(hash, 'base64');
      const actual = await scryptAsync(mac('pin', pin), Buffer.from(salt, 'base64'), {
        N: Number(n),
        r: Number(r),
        p: Number(p),
        maxmem: pinCost.maxmem,
      });
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
  };
}

const secretsByKey = new WeakMap<Buffer, DeviceSecrets>();

/** The secrets of an application key, made once per key (the pepper is derived on creation). */
export function secretsFor(appSecret: Buffer): DeviceSecrets {
  let secrets = secretsByKey.get(appSecret);
  if (!secrets) secretsByKey.set(appSecret, (secrets = deviceSecrets(appSecret)));
  return secrets;
}
