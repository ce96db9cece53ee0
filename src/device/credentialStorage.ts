/**
 * Where the device identity is kept: the native shell's protected credential storage when
 * it offers one (the key authenticates the device), else the persistent key-value storage.
 */
import { persistentStorage } from '../platform/kvStorage';

export const DEVICE_STORAGE_KEY = 'quandi:mac-device';

/** What a native shell may inject as `window.TaveloNative.credentials`. */
export interface ProtectedCredentials {
  get(key: string): Promise<string | null> | string | null;
  set(key: string, value: string): Promise<void> | void;
  remove(key: string): Promise<void> | void;
}

export interface CredentialStorage {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
  remove(): Promise<void>;
}

function nativeCredentials(): ProtectedCredentials | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = window.TaveloNative as { credentials?: ProtectedCredentials } | undefined;
  const c = bridge?.credentials;
  return c && typeof c.get === 'function' && typeof c.set === 'function' && typeof c.remove === 'function' ? c : undefined;
}

export const credentialStorage: CredentialStorage = {
  async read() {
    const native = nativeCredentials();
    return native ? await native.get(DEVICE_STORAGE_KEY) : persistentStorage.get(DEVICE_STORAGE_KEY);
  },
  async write(value) {
    const native = nativeCredentials();
    if (native) await native.set(DEVICE_STORAGE_KEY, value);
    else persistentStorage.set(DEVICE_STORAGE_KEY, value);
  },
  async remove() {
    const native = nativeCredentials();
    if (native) await native.remove(DEVICE_STORAGE_KEY);
    else persistentStorage.remove(DEVICE_STORAGE_KEY);
  },
};
