/**
 * The object database (IndexedDB through `idb`). The only file that imports `idb`.
 *
 * Each read or write opens the database and closes it when done, so no connection is
 * held across scope switches or blocks another tab. Failures reject; callers that
 * persist in the background catch and ignore them.
 */
import { openDB, type IDBPDatabase } from 'idb';

/** A named database, its version and the one object store used in it (keys given with each write). */
export interface ObjectStoreRef {
  database: string;
  version: number;
  store: string;
}

async function open(ref: ObjectStoreRef): Promise<IDBPDatabase> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB unavailable');
  return openDB(ref.database, ref.version, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(ref.store)) db.createObjectStore(ref.store);
    },
  });
}

/** The value stored under `key`, or undefined when there is none. Rejects when the database fails. */
export async function readObject(ref: ObjectStoreRef, key: string): Promise<unknown> {
  const db = await open(ref);
  try {
    return await db.get(ref.store, key);
  } finally {
    db.close();
  }
}

/** Stores `value` under `key`; resolves once the transaction has completed. */
export async function writeObject(ref: ObjectStoreRef, key: string, value: unknown): Promise<void> {
  const db = await open(ref);
  try {
    const tx = db.transaction(ref.store, 'readwrite');
    await Promise.all([tx.store.put(value, key), tx.done]);
  } finally {
    db.close();
  }
}

/** The values stored under `keys`, in order (undefined where missing). Rejects when the database fails. */
export async function readObjects(ref: ObjectStoreRef, keys: readonly string[]): Promise<unknown[]> {
  const db = await open(ref);
  try {
    const tx = db.transaction(ref.store, 'readonly');
    const values = await Promise.all(keys.map((key) => tx.store.get(key)));
    await tx.done;
    return values;
  } finally {
    db.close();
  }
}

/** Replaces the whole store with `entries`, in one transaction: all of them are stored or none. */
export async function replaceObjects(ref: ObjectStoreRef, entries: readonly (readonly [string, unknown])[]): Promise<void> {
  const db = await open(ref);
  try {
    const tx = db.transaction(ref.store, 'readwrite');
    await Promise.all([tx.store.clear(), ...entries.map(([key, value]) => tx.store.put(value, key)), tx.done]);
  } finally {
    db.close();
  }
}
