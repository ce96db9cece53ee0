/**
 * Password hashing on worker threads sized to the machine. scrypt on libuv's small thread
 * pool would run three or four hashes at once whatever the cores, and queue file access,
 * DNS and compression behind them; here each hash has a thread of its own, one core is left
 * to the event loop (the hashing threads run below its priority), and the pool is capped so
 * the hashes' memory fits the machine.
 */
import { availableParallelism, totalmem } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  input: Buffer;
  salt: Buffer;
  keyBytes: number;
  N: number;
  r: number;
  p: number;
}

// Plain CommonJS evaluated in each worker, so the bundle needs no second file.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
// Below the event loop: on Linux the priority of pid 0 is this thread's own.
try { require('node:os').setPriority(0, 10); } catch {}
parentPort.on('message', ({ id, input, salt, keyBytes, N, r, p }) => {
  try {
    const key = scryptSync(Buffer.from(input), Buffer.from(salt), keyBytes, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});`;

// At the production cost one hash holds 128 MiB; half of the memory at most goes to hashing.
const MEMORY_PER_HASH = 256 * 1024 * 1024;

/** Threads the pool runs at most: cores but one, within half of the memory. */
export function poolSize(cores: number = availableParallelism(), memory: number = totalmem()): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(memory / 2 / MEMORY_PER_HASH)));
}

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

const slots: Slot[] = [];
const queue: Pending[] = [];
let nextId = 0;

function startWorker(): Slot {
  const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: null };
  // Idle hashing threads never keep the process alive.
  slot.worker.unref();
  slot.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
    const done = slot.busy;
    slot.busy = null;
    if (answer.error !== undefined) done?.reject(new Error(answer.error));
    else done?.resolve(Buffer.from(answer.key!));
    dispatch();
  });
  slot.worker.on('error', (err) => {
    slot.busy?.reject(err);
    slots.splice(slots.indexOf(slot), 1);
    dispatch();
  });
  slots.push(slot);
  return slot;
}

function dispatch(): void {
  while (queue.length > 0) {
    const slot = slots.find((s) => !s.busy) ?? (slots.length < poolSize() ? startWorker() : null);
    if (!slot) return;
    const next = queue.shift()!;
    slot.busy = next;
    slot.worker.postMessage({ id: nextId++, ...next.job });
  }
}

/** scrypt of `job` on the pool; rejects with scrypt's own error. */
export function scryptOnPool(job: ScryptJob): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    queue.push({ job, resolve, reject });
    dispatch();
  });
}
