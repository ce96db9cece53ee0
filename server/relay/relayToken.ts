/**
 * Relay tokens: the upstream address, user agent, referrer, device and expiry sealed with AES-256-GCM
 * under a key derived from the application key. The browser can neither read nor forge
 * one, and any server instance with the same key can serve it.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

export const RELAY_PATH_PREFIX = '/api/public/relay/';
export const RELAY_LIFETIME_MS = 6 * 60 * 60 * 1000;

export interface RelayGrant {
  /** Absolute http(s) upstream address. */
  url: string;
  /** User agent sent upstream; empty for the neutral one. */
  ua: string;
  /** Referer sent upstream; absent for none. */
  referrer?: string;
  deviceId: string;
  /** Milliseconds since the epoch. */
  exp: number;
  /**
   * Set on everything relayed for an Xtream account (`<accountId>:<userId>`): the relay
   * checks the account still exists before each request, so removing it stops its streams.
   */
  account?: string;
}

export type OpenedToken = { ok: true; grant: RelayGrant } | { ok: false; reason: 'invalid' | 'expired' };

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from('tavelo/relay/v1');

export interface RelaySealer {
  seal(grant: RelayGrant): string;
  open(token: string, now?: number): OpenedToken;
}

export function relaySealer(appSecret: Buffer): RelaySealer {
  const key = createHmac('sha256', appSecret).update('tavelo/relay-token-key').digest();
  return {
    seal(grant) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(AAD);
      // Compressed first: addresses repeat much of themselves and tokens travel in paths.
      const fields: unknown[] = [grant.url, grant.ua, grant.deviceId, grant.exp];
      if (grant.referrer || grant.account) fields.push(grant.referrer ?? '');
      if (grant.account) fields.push(grant.account);
      const plain = deflateRawSync(Buffer.from(JSON.stringify(fields)));
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(token, now = Date.now()) {
      const raw = /^[A-Za-z0-9_-]+$/.test(token) ? Buffer.from(token, 'base64url') : Buffer.alloc(0);
      if (raw.length < 1 + IV_BYTES + TAG_BYTES + 1 || raw[0] !== VERSION) return { ok: false, reason: 'invalid' };
      let fields: unknown;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(1, 1 + IV_BYTES), { authTagLength: TAG_BYTES });
        decipher.setAAD(AAD);
        decipher.setAuthTag(raw.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
        const plain = Buffer.concat([decipher.update(raw.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
        fields = JSON.parse(inflateRawSync(plain, { maxOutputLength: 64 * 1024 }).toString('utf8'));
      } catch {
        return { ok: false, reason: 'invalid' };
      }
      // Tokens sealed before referrers existed have four fields; an account comes sixth.
      if (!Array.isArray(fields) || fields.length < 4 || fields.length > 6) return { ok: false, reason: 'invalid' };
      const [url, ua, deviceId, exp, referrer, account] = fields as unknown[];
      if (typeof url !== 'string' || typeof ua !== 'string' || typeof deviceId !== 'string' || typeof exp !== 'number' ||
          (referrer !== undefined && typeof referrer !== 'string')) {
        return { ok: false, reason: 'invalid' };
      }
      if (account !== undefined && typeof account !== 'string') return { ok: false, reason: 'invalid' };
      if (exp <= now) return { ok: false, reason: 'expired' };
      const grant: RelayGrant = { url, ua, deviceId, exp };
      if (referrer) grant.referrer = referrer as string;
      if (account) grant.account = account as string;
      return { ok: true, grant };
    },
  };
}
