/**
 * Storage for secrets that authenticate this device: the native shell's protected
 * credential storage where it offers one, else the persistent key-value storage. Reads are
 * synchronous in both, so callers on a hot path (a channel's address) need not wait.
 */
import { persistentStorage, type KeyValueStorage } from './kvStorage';

function nativeStore(): KeyValueStorage | null {
  const bridge = typeof window === 'undefined' ? undefined : window.TaveloNative;
  if (!bridge?.getCredential || !bridge.setCredential || !bridge.removeCredential) return null;
  const { getCredential, setCredential, removeCredential } = bridge;
  return {
    get(key) {
      try {
        return getCredential(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        setCredential(key, value);
      } catch {
        // A refused write leaves the previous value; the caller's state stays authoritative.
      }
    },
    remove(key) {
      try {
        removeCredential(key);
      } catch {
        // As above.
      }
    },
  };
}

export const credentialStorage: KeyValueStorage = {
  get: (key) => {
    const native = nativeStore();
    if (!native) return persistentStorage.get(key);
    const value = native.get(key);
    if (value !== null) return value;
    // A link written before the shell offered protected storage moves there once.
    const legacy = persistentStorage.get(key);
    if (legacy !== null) {
      native.set(key, legacy);
      persistentStorage.remove(key);
    }
    return legacy;
  },
  set: (key, value) => (nativeStore() ?? persistentStorage).set(key, value),
  remove: (key) => {
    nativeStore()?.remove(key);
    persistentStorage.remove(key);
  },
};
