/** The signed-in user's paired televisions (hosted table `devices`) and the account's server calls. */
import { callOperation } from '../api/operations';
import { backendClient } from '../api/backendClient';
import { DELETION_CONFIRM_WORD } from '../support/support';
import { freshAccessToken } from './authState';

export interface DeviceRow {
  id: string;
  name: string;
  last_seen: string | null;
  created_at: string;
}

export const PAIRING_FAILED = 'Appairage impossible.';
export const PAIRED = 'Téléviseur appairé ✔';
export const DELETION_FAILED = 'Suppression impossible.';
export const NEVER_SEEN = 'Jamais connecté';

/** The user's devices, oldest first; empty when they cannot be read. */
export async function listDevices(): Promise<DeviceRow[]> {
  try {
    const { data, error } = await backendClient()
      .from('devices')
      .select('id,name,last_seen,created_at')
      .not('user_id', 'is', null)
      .order('created_at', { ascending: true });
    return error || !Array.isArray(data) ? [] : (data as DeviceRow[]);
  } catch {
    return [];
  }
}

/** Whether the row was deleted (false when the backend refused or was unreachable). */
export async function removeDevice(id: string): Promise<boolean> {
  try {
    const { error } = await backendClient().from('devices').delete().eq('id', id);
    return !error;
  } catch {
    return false;
  }
}

/** "Vu le 03/02/2026 14:05:09" in local time, or NEVER_SEEN. */
export function lastSeenText(lastSeen: string | null): string {
  if (!lastSeen) return NEVER_SEEN;
  const d = new Date(lastSeen);
  if (Number.isNaN(d.getTime())) return NEVER_SEEN;
  const f = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
  return `Vu le ${f.format(d).replace(',', '')}`;
}

/** Only the digits of what was typed, at most 6. */
export function pairingDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 6);
}

export async function pairTvWithCode(code: string, name: string): Promise<void> {
  await callOperation('pairTvWithCode', { code, name }, { token: await freshAccessToken() });
}

export async function deleteAccount(): Promise<void> {
  await callOperation('deleteAccount', { confirm: DELETION_CONFIRM_WORD }, { token: await freshAccessToken() });
}
