/**
 * Writes a list of records to the object database from a worker, so that storing a
 * playlist of 100 000 channels never blocks the page: copying such a value into IndexedDB
 * on the page costs well over 100 ms in one task. The page turns the records into JSON text
 * in small slices (a few milliseconds each, between which the page stays responsive), hands
 * the text to the worker a slice per message (copying a whole library's text in one message
 * would hold the page again), and the worker rebuilds the same records and stores them: the stored value is exactly what `writeObject` would have stored.
 * Without workers (tests, pre-rendering) it falls back to `writeObject`.
 */
import { writeObject, type ObjectStoreRef } from './objectDb';

/** One record, with its long list (e.g. `channels`) cut into JSON slices. */
export interface SlicedRecord {
  head: string;
  listField: string | null;
  slices: string[];
}

/**
 * The slices go first, one message each, then the request with the records' slices left
 * empty: the worker puts the slices it received back in order. Copying every slice of a
 * large library in one message would hold the page for over 100 ms.
 */
export type BackgroundWriteMessage =
  | { id: number; slice: string }
  | { id: number; ref: ObjectStoreRef; key: string; records: SlicedRecord[]; sliceCounts: number[] };

export type BackgroundWriteReply = { id: number; ok: true } | { id: number; ok: false; message: string };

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

/** The records a request describes, as they were on the page. */
export function rebuildRecords(records: readonly SlicedRecord[]): unknown[] {
  return records.map(({ head, listField, slices }) => {
    const record = JSON.parse(head) as Record<string, unknown>;
    if (listField) {
      const list: unknown[] = [];
      for (const slice of slices) for (const item of JSON.parse(slice) as unknown[]) list.push(item);
      record[listField] = list;
    }
    return record;
  });
}

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, { resolve(): void; reject(error: Error): void }>();

function backgroundWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./backgroundWrite.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<BackgroundWriteReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) waiter?.resolve();
    else waiter?.reject(new Error(reply.message));
  };
  worker.onerror = () => {
    // A worker that cannot run fails its writes; later writes go through the page.
    for (const waiter of pending.values()) waiter.reject(new Error('Background write failed'));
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
  if (!backgroundWorker()) return writeObject(ref, key, records);
  const sliced = await sliceRecords(records, listField);
  const target = backgroundWorker();
  if (!target) return writeObject(ref, key, records);
  const id = nextId++;
  const stored = new Promise<void>((resolve, reject) => pending.set(id, { resolve, reject }));
  let sent = 0;
  for (const record of sliced) {
    for (const slice of record.slices) {
      if (sent++ > 0) await nextTask();
      target.postMessage({ id, slice } satisfies BackgroundWriteMessage);
    }
  }
  const sliceCounts = sliced.map((r) => r.slices.length);
  const heads = sliced.map((r) => ({ ...r, slices: [] }));
  target.postMessage({ id, ref, key, records: heads, sliceCounts } satisfies BackgroundWriteMessage);
  await stored;
}

/** The request's records with the slices received before it put back in place. */
export function withSlices(records: readonly SlicedRecord[], sliceCounts: readonly number[], slices: readonly string[]): SlicedRecord[] {
  let next = 0;
  return records.map((record, i) => ({ ...record, slices: slices.slice(next, (next += sliceCounts[i] ?? 0)) }));
}
