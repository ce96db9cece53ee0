/**
 * The television's stored link to an account. It is read with the same rules as the
 * pairing code: a record that breaks one is no link at all.
 */
import { persistentStorage } from '../platform/kvStorage';

export const TV_LINK_KEY = 'mirel-player:device';

export interface StoredTvLink {
  deviceId: string;
  secret: string;
  code?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SECRET = /^[0-9a-f]{64}$/i;
const CODE = /^[0-9]{6}$/;

/** The TV link of a stored text, or undefined for anything that breaks a rule. */
export function parseTvLink(text: string | null | undefined): StoredTvLink | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { deviceId, secret, code } = value as Record<string, unknown>;
  if (typeof deviceId !== 'string' || !UUID.test(deviceId)) return undefined;
  if (typeof secret !== 'string' || !SECRET.test(secret)) return undefined;
  if ('code' in value && (typeof code !== 'string' || !CODE.test(code))) return undefined;
  return typeof code === 'string' ? { deviceId, secret, code } : { deviceId, secret };
}

export const readStoredTvLink = (): StoredTvLink | undefined => parseTvLink(persistentStorage.get(TV_LINK_KEY));
