/**
 * Key-value storage of the browser: `persistentStorage` over localStorage (kept across
 * visits) and `sessionStorageKv` over sessionStorage (this tab only).
 *
 * Neither ever throws. Storage may be missing (no window, pre-rendering), refused
 * (privacy settings make even reading `window.localStorage` throw) or full; callers keep
 * their in-memory state authoritative, so every failure is ignored by design here.
 */

export interface KeyValueStorage {
  /** The stored text, or null when the key is missing or the storage cannot be read. */
  get(key: string): string | null;
  /** Stores the text; a full or unavailable storage is ignored. */
  set(key: string, value: string): void;
  remove(key: string): void;
}

type StorageName = 'localStorage' | 'sessionStorage';

function reach(name: StorageName): Storage | null {
  if (typeof window === 'undefined') return null;
  try {
    return window[name] ?? null;
  } catch {
    return null;
  }
}

function createKeyValueStorage(name: StorageName): KeyValueStorage {
  return {
    get(key) {
      try {
        return reach(name)?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        reach(name)?.setItem(key, value);
      } catch {
        // Quota exceeded or storage refused: ignored, the caller's memory stays authoritative.
      }
    },
    remove(key) {
      try {
        reach(name)?.removeItem(key);
      } catch {
        // Same as set: nothing to report.
      }
    },
  };
}

export const persistentStorage: KeyValueStorage = createKeyValueStorage('localStorage');
export const sessionStorageKv: KeyValueStorage = createKeyValueStorage('sessionStorage');
