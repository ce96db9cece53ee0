/** Pure helpers of the device playlist manager: recovery codes, masked links, typed PINs. */

export const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const RECOVERY_CODE_LENGTH = 16;
export const BAD_RECOVERY_CODE = 'Le code de récupération doit contenir 16 caractères.';
export const MAX_DEVICE_PLAYLISTS = 20;
export const MAX_PLAYLIST_NAME = 80;
export const MAX_PIN_DIGITS = 6;
export const MIN_PIN_DIGITS = 4;
export const RECOVERY_FIELD_LENGTH = 19;

const IN_ALPHABET = new RegExp(`^[${RECOVERY_ALPHABET}]{${RECOVERY_CODE_LENGTH}}$`);

/** Capitals, only A–Z and 0–9 kept; must then be 16 characters of the alphabet, else BAD_RECOVERY_CODE. */
export function normalizeRecoveryCode(value: unknown): string {
  const code = String(value ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (!IN_ALPHABET.test(code)) throw new Error(BAD_RECOVERY_CODE);
  return code;
}

/** Four groups of four joined by hyphens. */
export function formatRecoveryCode(value: unknown): string {
  return normalizeRecoveryCode(value).match(/.{4}/g)!.join('-');
}

/** The link's host with its port followed by "/…", or "…" when it does not parse. */
export function maskSourceUrl(link: string): string {
  try {
    const { host } = new URL(link);
    return host ? `${host}/…` : '…';
  } catch {
    return '…';
  }
}

/** What a PIN field keeps of a typed value: its digits, at most six. */
export const pinInput = (value: string): string => value.replace(/\D/g, '').slice(0, MAX_PIN_DIGITS);

/** What the recovery-code field keeps: capitals, A–Z, 0–9 and "-", at most 19 characters. */
export const recoveryInput = (value: string): string =>
  value.toUpperCase().replace(/[^A-Z0-9-]/g, '').slice(0, RECOVERY_FIELD_LENGTH);
