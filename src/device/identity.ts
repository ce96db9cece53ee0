/**
 * The device identity: read or registered once per page, then a status poll every 60 s
 * that brings the device's playlists into the guest library. A rejected identity is
 * replaced once per page; if the fresh one is rejected too it is kept and the poll goes on,
 * so a confused server never makes this page create identities without end.
 */
import { credentialStorage, type CredentialStorage } from './credentialStorage';
import { getMacDeviceStatus, registerMacDevice, type DeviceCredentials, type DevicePlaylistRef } from './deviceApi';
import { EMPTY_DEVICE_STATE, deviceStore, getDeviceCredentials, patchDeviceState } from './deviceState';
import { syncDevicePlaylists } from './syncDevicePlaylists';

export const REGISTRATION_FAILED = 'Impossible d’enregistrer cet appareil. Vérifiez la connexion.';
export const STATUS_UNAVAILABLE = 'Statut de l’appareil indisponible.';
export const POLL_INTERVAL_MS = 60_000;
/** The server's word for an identity it does not know. */
const UNKNOWN_IDENTITY_WORD = 'incorrecte';

export interface IdentityDeps {
  storage: CredentialStorage;
  register(): Promise<Record<string, unknown>>;
  status(creds: DeviceCredentials): Promise<{ playlists: DevicePlaylistRef[] }>;
  sync(list: DevicePlaylistRef[]): Promise<void>;
}

const defaultDeps: IdentityDeps = {
  storage: credentialStorage,
  register: registerMacDevice,
  status: getMacDeviceStatus,
  sync: (list) => syncDevicePlaylists(list),
};

let deps = defaultDeps;
let started = false;
let pollTimer: ReturnType<typeof setInterval> | undefined;
let replacedThisPage = false;

function readIdentity(text: string): DeviceCredentials {
  const value = JSON.parse(text) as { mac?: unknown; key?: unknown } | null;
  if (!value || typeof value.mac !== 'string' || typeof value.key !== 'string' || !value.mac || !value.key) {
    throw new Error('unreadable identity');
  }
  return { mac: value.mac, key: value.key };
}

/** Loads or registers the identity, polls once, then every 60 s. Never rejects; failures land in `error`. */
export async function startDevice(): Promise<void> {
  if (started) return;
  started = true;
  try {
    let stored = await deps.storage.read();
    if (stored === null || stored.trim() === 'null') {
      stored = JSON.stringify(await deps.register());
      await deps.storage.write(stored);
    }
    // An unreadable value fails here and stays stored, as it was.
    const { mac, key } = readIdentity(stored);
    patchDeviceState({ mac, key });
    await refreshDeviceStatus();
    pollTimer ??= setInterval(() => void refreshDeviceStatus(), POLL_INTERVAL_MS);
  } catch {
    started = false;
    patchDeviceState({ error: REGISTRATION_FAILED });
  }
}

/** One status poll. Never rejects. */
export async function refreshDeviceStatus(): Promise<void> {
  const creds = getDeviceCredentials();
  if (!creds) return;
  try {
    const { playlists } = await deps.status(creds);
    if (!sameIdentity(creds)) return;
    patchDeviceState({ error: null });
    void deps.sync(Array.isArray(playlists) ? playlists : []);
  } catch (error) {
    if (!sameIdentity(creds)) return;
    const message = error instanceof Error ? error.message : '';
    if (message.includes(UNKNOWN_IDENTITY_WORD) && !replacedThisPage) {
      replacedThisPage = true;
      await deps.storage.remove().catch(() => {});
      deviceStore.set(EMPTY_DEVICE_STATE);
      started = false;
      await startDevice();
      return;
    }
    patchDeviceState({ error: STATUS_UNAVAILABLE });
  }
}

// A poll answered after the identity changed speaks of the old one: its answer is dropped.
function sameIdentity(creds: DeviceCredentials): boolean {
  const now = getDeviceCredentials();
  return now?.mac === creds.mac && now?.key === creds.key;
}

/** Test hook: a fresh page with the given dependencies. */
export function resetDeviceForTests(overrides: Partial<IdentityDeps> = {}): void {
  clearInterval(pollTimer);
  pollTimer = undefined;
  started = false;
  replacedThisPage = false;
  deps = { ...defaultDeps, ...overrides };
  deviceStore.set(EMPTY_DEVICE_STATE);
}
