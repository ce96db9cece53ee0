/**
 * Keys of the sign-in service, derived one-way from the application key so one setting
 * covers them all: the pepper of password hashes and the key of refresh-token digests.
 */
import { createHmac } from 'node:crypto';
import type { ServerConfig } from '../../config.js';

export interface AuthKeys {
  /** HS256 key of access tokens. */
  jwt: Uint8Array;
  /** Mixed into every password before scrypt, so a stolen table alone cannot be attacked. */
  pepper: Buffer;
  /** HMAC key of refresh-token and confirmation-token digests. */
  tokens: Buffer;
}

export function authKeys(config: ServerConfig): AuthKeys {
  const derive = (label: string) => createHmac('sha256', config.appSecret).update(label).digest();
  return { jwt: new Uint8Array(config.jwtSecret), pepper: derive('backend-password-pepper'), tokens: derive('backend-token-digest') };
}
