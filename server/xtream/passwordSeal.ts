/**
 * Provider passwords at rest: AES-256-GCM under a key derived from the application key,
 * bound to their row (account id and user id as associated data, so a value copied to
 * another account or user does not open), stored as `v1:<keyId>:<iv>:<tag>:<ciphertext>`.
 * The key id lets a new key take over while values sealed under an older one are still
 * recognised (and reported as needing to be sealed again).
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface PasswordSeal {
  /** Id of the key new values are sealed under. */
  readonly keyId: string;
  seal(password: string, accountId: string, userId: string): string;
  /** The password, or null when the value is malformed, tampered, bound to another row or sealed under an unknown key. */
  open(sealed: string, accountId: string, userId: string): string | null;
  /** Whether the value is sealed under the current key. */
  isCurrent(sealed: string): boolean;
}

function keyFrom(appSecret: Buffer): { id: string; key: Buffer } {
  const key = createHmac('sha256', appSecret).update('tavelo/xtream-password-key/v1').digest();
  // Names the key without revealing it.
  const id = createHmac('sha256', key).update('key-id').digest('base64url').slice(0, 8);
  return { id, key };
}

const aad = (accountId: string, userId: string) => Buffer.from(`tavelo/xtream/v1\0${accountId}\0${userId}`);

/** `appSecret` first; older application keys after it still open what they sealed. */
export function passwordSeal(appSecret: Buffer, previousSecrets: readonly Buffer[] = []): PasswordSeal {
  const current = keyFrom(appSecret);
  const ring = new Map([current, ...previousSecrets.map(keyFrom)].map((k) => [k.id, k.key]));
  return {
    keyId: current.id,
    seal(password, accountId, userId) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', current.key, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(aad(accountId, userId));
      const body = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
      return ['v1', current.id, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join(':');
    },
    open(sealed, accountId, userId) {
      const parts = sealed.split(':');
      if (parts.length !== 5 || parts[0] !== 'v1') return null;
      const key = ring.get(parts[1]);
      if (!key) return null;
      const [iv, tag, body] = parts.slice(2).map((p) => Buffer.from(p, 'base64url'));
      if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
        decipher.setAAD(aad(accountId, userId));
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
    isCurrent(sealed) {
      return sealed.startsWith(`v1:${current.id}:`);
    },
  };
}

const seals = new WeakMap<Buffer, PasswordSeal>();

/** The seal of this application key, made once. */
export function passwordSealFor(appSecret: Buffer): PasswordSeal {
  let seal = seals.get(appSecret);
  if (!seal) seals.set(appSecret, (seal = passwordSeal(appSecret)));
  return seal;
}
