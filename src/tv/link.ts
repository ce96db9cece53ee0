/**
 * The television's stored link to an account. It is read with the same rules as the
 * pairing code: a record that breaks one is no link at all. It is kept in the platform's
 * protected credential storage where there is one, since its secret authenticates the TV.
 */
import { credentialStorage } from '../platform/credentialStorage';

export const TV_LINK_KEY = 'mirel-player:device';
export const TV_PAIRING_EVENT = 'qrt:tv-pairing';

export interface StoredTvLink {
  deviceId: string;
  secret: string;
  code?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SECRET = /^[0-9a-f]{64}$/i;
const CODE = /^[0-9]{6}$/;

/** The TV link of a stored text, or undefined for anything that breaks a rule. */
export function readTvLink(text: string | null | undefined): StoredTvLink | undefined {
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

export const readStoredTvLink = (): StoredTvLink | undefined => readTvLink(credentialStorage.get(TV_LINK_KEY));

export function storeTvLink(link: StoredTvLink): void {
  credentialStorage.set(TV_LINK_KEY, JSON.stringify(link));
}

/**
 * Forgets the stored link. With `deviceId`, only when the stored link is still that one:
 * a pairing stored meanwhile (another code, another screen) is never erased by a late answer.
 */
export function forgetTvLink(deviceId?: string): void {
  if (deviceId !== undefined) {
    const stored = readStoredTvLink();
    if (stored && stored.deviceId !== deviceId) return;
  }
  credentialStorage.remove(TV_LINK_KEY);
}

export function notifyTvPairingChanged(): void {
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(TV_PAIRING_EVENT));
}
