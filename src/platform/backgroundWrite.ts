/**
 * Writes a list of records to the object database from a worker, so that storing a
 * playlist of 100 000 channels never blocks the page: copying such a value into IndexedDB
 * on the page costs well over 100 ms in one task. The page turns the records into JSON text
 * in small slices (a few milliseconds each, between which the page stays responsive), hands
 * the text to the worker a slice per message (copying a whole library's text in one message
 * would hold the page again), and the worker rebuilds the same records and stores them: the stored value is exactly what `writeObject` would have stored.
 * Reads go the other way: the worker reads the value, slices a list of records the same way
 * and hands the slices over one message each; the page rebuilds them a slice at a time.
 * Without workers (tests, pre-rendering) it falls back to `writeObject` and `readObject`.
 */
import type { ObjectStoreRef } from './objectDb';
import { nextTurn } from './slices';

// The page reaches the database itself only without workers: the adapter loads then.
const objectDb = () => import('./objectDb');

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
  | { id: number; ref: ObjectStoreRef; key: string; records: SlicedRecord[]; sliceCounts: number[] }
  | { id: number; ref: ObjectStoreRef; key: string; read: string };

/** A read answers its slices first (`{ id, slice }` each), then `records` with `sliceCounts`, or the stored `value` as it is. */
export type BackgroundWriteReply =
  | { id: number; slice: string }
  | { id: number; ok: true; records?: SlicedRecord[]; sliceCounts?: number[]; value?: unknown }
  | { id: number; ok: false; message: string };

type Answer = Extract<BackgroundWriteReply, { ok: true }>;

/** Records per JSON slice: a slice of 2 000 channels takes a few milliseconds to write or read, even the first time. */
const SLICE = 2_000;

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
      // The first slice too: the caller's own work (an import that just ended) fills its task.
      await nextTurn();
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

/** rebuildRecords on the page: one slice per task, so that a large library never holds it long. */
async function rebuildRecordsInSlices(records: readonly SlicedRecord[]): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const record of records) {
    const slices: string[] = [];
    const whole = rebuildRecords([{ ...record, slices }])[0] as Record<string, unknown>;
    if (record.listField) {
      const list = whole[record.listField] as unknown[];
      for (const slice of record.slices) {
        await nextTurn();
        for (const item of JSON.parse(slice) as unknown[]) list.push(item);
      }
    }
    out.push(whole);
  }
  return out;
}

/** Whether a stored value is a list of records, the form the reads slice. */
export function isRecordList(value: unknown): value is object[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item));
}

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
const readSlices = new Map<number, string[]>();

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
    if ('slice' in reply) {
      const slices = readSlices.get(reply.id) ?? [];
      slices.push(reply.slice);
      readSlices.set(reply.id, slices);
      return;
    }
    const waiter = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) waiter?.resolve(reply);
    else waiter?.reject(new Error(reply.message));
  };
  worker.onerror = () => {
    // A worker that cannot run fails its writes; later writes go through the page.
    for (const waiter of pending.values()) waiter.reject(new Error('Background storage failed'));
    pending.clear();
    readSlices.clear();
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
  const id = nextId++;
  const stored = new Promise<Answer>((resolve, reject) => pending.set(id, { resolve, reject }));
  let sent = 0;
  for (const record of sliced) {
    for (const slice of record.slices) {
      if (sent++ > 0) await nextTurn();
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

/**
 * The value stored under `key`, read in the worker: a list of records comes back as JSON
 * slices of its `listField` and is rebuilt here a slice at a time. Rejects like `readObject`.
 */
export async function readRecordsInBackground(ref: ObjectStoreRef, key: string, listField: string): Promise<unknown> {
  const target = backgroundWorker();
  if (!target) return (await objectDb()).readObject(ref, key);
  const id = nextId++;
  const answered = new Promise<Answer>((resolve, reject) => pending.set(id, { resolve, reject }));
  target.postMessage({ id, ref, key, read: listField } satisfies BackgroundWriteMessage);
  const answer = await answered.catch((error: unknown) => {
    readSlices.delete(id);
    throw error;
  });
  const slices = readSlices.get(id) ?? [];
  readSlices.delete(id);
  if (!answer.records) return answer.value;
  const records = await rebuildRecordsInSlices(withSlices(answer.records, answer.sliceCounts ?? [], slices));
  // What the caller does with the records starts in a task of its own, after the last slice.
  await nextTurn();
  return records;
}
