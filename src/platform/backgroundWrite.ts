/**
 * Writes and reads a list of records in the object database from a worker, so that
 * storing or loading a playlist of 100 000 channels never blocks the page: copying such a
 * value into or out of IndexedDB on the page costs well over 100 ms in one task. The side
 * that holds the records turns them into JSON text in small slices (a few milliseconds
 * each), the text crosses between threads (copying text is cheap), and the other side
 * rebuilds the same records — the page a slice at a time, so it stays responsive. The
 * stored value is exactly what `writeObject` would have stored. Without workers (tests,
 * pre-rendering) it falls back to `writeObject` and `readObject`.
 */
import type { ObjectStoreRef } from './objectDb';

// The page reaches the database itself only without workers: the adapter loads then.
const objectDb = () => import('./objectDb');

/** One record, with its long list (e.g. `channels`) cut into JSON slices. */
export interface SlicedRecord {
  head: string;
  listField: string | null;
  slices: string[];
}

export type BackgroundRequest =
  | { id: number; ref: ObjectStoreRef; key: string; records: SlicedRecord[] }
  | { id: number; ref: ObjectStoreRef; key: string; read: string };

/** A read answers `records` for a list of records, else the stored `value` as it is. */
export type BackgroundReply =
  | { id: number; ok: true; records?: SlicedRecord[]; value?: unknown }
  | { id: number; ok: false; message: string };

const SLICE = 10_000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** JSON slices of `records`, yielding to the page between slices of the long list. */
export async function sliceRecords(records: readonly object[], listField: string): Promise<SlicedRecord[]> {
  const out: SlicedRecord[] = [];
  for (const record of records) {
    const list = (record as Record<string, unknown>)[listField];
    if (!Array.isArray(list)) {
      out.push({ head: JSON.stringify(record), listField: null, slices: [] });
      continue;
    }
    const slices: string[] = [];
    for (let i = 0; i < list.length; i += SLICE) {
      if (i > 0) await nextTask();
      slices.push(JSON.stringify(list.slice(i, i + SLICE)));
    }
    out.push({ head: JSON.stringify({ ...record, [listField]: [] }), listField, slices });
  }
  return out;
}

/** The records a request describes, as they were on the page; `pause` is awaited between slices. */
export async function rebuildRecords(records: readonly SlicedRecord[], pause?: () => Promise<void>): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const { head, listField, slices } of records) {
    const record = JSON.parse(head) as Record<string, unknown>;
    if (listField) {
      const list: unknown[] = [];
      for (const slice of slices) {
        if (pause && list.length > 0) await pause();
        for (const item of JSON.parse(slice) as unknown[]) list.push(item);
      }
      record[listField] = list;
    }
    out.push(record);
  }
  return out;
}

/** Whether a stored value is a list of records, the form the reads slice. */
export function isRecordList(value: unknown): value is object[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item));
}

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, { resolve(reply: BackgroundReply & { ok: true }): void; reject(error: Error): void }>();

function backgroundWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./backgroundWrite.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<BackgroundReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) waiter?.resolve(reply);
    else waiter?.reject(new Error(reply.message));
  };
  worker.onerror = () => {
    // A worker that cannot run fails its requests; later ones go through the page.
    for (const waiter of pending.values()) waiter.reject(new Error('Background storage failed'));
    pending.clear();
    worker?.terminate();
    worker = null;
  };
  return worker;
}

/**
 * Stores `records` under `key`, the long `listField` of each copied off the page.
 * Resolves once stored; rejects like `writeObject` when the database fails.
 */
export async function writeRecordsInBackground(
  ref: ObjectStoreRef,
  key: string,
  records: readonly object[],
  listField: string,
): Promise<void> {
  if (!backgroundWorker()) return (await objectDb()).writeObject(ref, key, records);
  const sliced = await sliceRecords(records, listField);
  const target = backgroundWorker();
  if (!target) return (await objectDb()).writeObject(ref, key, records);
  await ask(target, { id: nextId++, ref, key, records: sliced });
}

function ask(target: Worker, request: BackgroundRequest): Promise<BackgroundReply & { ok: true }> {
  return new Promise((resolve, reject) => {
    pending.set(request.id, { resolve, reject });
    target.postMessage(request);
  });
}

/**
 * The value stored under `key`, read in the worker: a list of records comes back as JSON
 * slices of its `listField` and is rebuilt here a slice at a time. Rejects like `readObject`.
 */
export async function readRecordsInBackground(ref: ObjectStoreRef, key: string, listField: string): Promise<unknown> {
  const target = backgroundWorker();
  if (!target) return (await objectDb()).readObject(ref, key);
  const reply = await ask(target, { id: nextId++, ref, key, read: listField });
  if (!reply.records) return reply.value;
  const records = await rebuildRecords(reply.records, nextTask);
  // What the caller does with the records starts in a task of its own, after the last slice.
  await nextTask();
  return records;
}
