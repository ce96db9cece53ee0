/**
 * Where the device identity is kept: the platform's credential storage (the native shell's
 * protected storage when it offers one, since the key authenticates the device).
 */
import { credentialStorage as platformCredentials } from '../platform/credentialStorage';

export const DEVICE_STORAGE_KEY = 'quandi:mac-device';

export interface CredentialStorage {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
  remove(): Promise<void>;
}

export const credentialStorage: CredentialStorage = {
  read: async () => platformCredentials.get(DEVICE_STORAGE_KEY),
  write: async (value) => platformCredentials.set(DEVICE_STORAGE_KEY, value),
  remove: async () => platformCredentials.remove(DEVICE_STORAGE_KEY),
};
