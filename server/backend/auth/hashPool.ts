/**
 * Password hashing off the server's process, on threads sized to the machine. scrypt on
 * libuv's small thread pool would run three or four hashes at once whatever the cores, and
 * queue file access, DNS and compression behind them; here each hash has a thread of its
 * own, one core is left to the event loop (the hashing threads run at the lowest priority), and
 * the pool is capped so the hashes' memory fits the machine.
 *
 * The threads live in a child process started with glibc's transparent huge pages for
 * large allocations: scrypt reads its 128 MiB table at random, and with 4 KiB pages nearly
 * every read misses the address cache; with 2 MiB pages a hash takes about two thirds of
 * the time and the machine's throughput of hashes rises by half. The setting is read only at
 * process start, so it cannot apply to the server itself. The same settings keep the tables in
 * one heap that the process keeps: a thread's table after its first is neither faulted in and
 * zeroed by the kernel again nor unmapped (which interrupts every other thread to flush its
 * address cache). The child is started when a password request arrives (its start overlaps the
 * request's statements), starts all its threads at once and stops once idle, so an idle server
 * holds none of its memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, totalmem } from 'node:os';

export interface ScryptJob {
  input: Buffer;
  salt: Buffer;
  keyBytes: number;
  N: number;
  r: number;
  p: number;
}

// Plain CommonJS evaluated by `node -e`, so the bundle needs no second file. The main thread
// starts the pool's threads (its size is the argument) and hands each job to an idle one (a
// new one if none is: the server never sends more jobs than the pool's size).
const CHILD_SOURCE = `
const { Worker } = require('node:worker_threads');
const THREAD = \`
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
// Far below the event loop: on Linux the priority of pid 0 is this thread's own.
try { require('node:os').setPriority(0, 19); } catch {}
parentPort.on('message', ({ id, input, salt, keyBytes, N, r, p }) => {
  try {
    const key = scryptSync(input, salt, keyBytes, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});\`;
const idle = Array.from({ length: Number(process.argv[1]) || 0 }, () => new Worker(THREAD, { eval: true }));
process.on('message', (job) => {
  const worker = idle.pop() ?? new Worker(THREAD, { eval: true });
  worker.once('message', (answer) => {
    idle.push(worker);
    process.send(answer);
  });
  worker.postMessage(job);
});
// The server is gone (or let the pool go): nothing is left to hash for.
process.on('disconnect', () => process.exit(0));
`;

// At the production cost one hash holds 128 MiB; half of the memory at most goes to hashing.
const MEMORY_PER_HASH = 256 * 1024 * 1024;
/** How long the hashing process outlives its last job. */
export const IDLE_MS = 30_000;

/** Threads the pool runs at most: cores but one, within half of the memory. */
export function poolSize(cores: number = availableParallelism(), memory: number = totalmem()): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(memory / 2 / MEMORY_PER_HASH)));
}

// Huge pages for large allocations; one heap for all threads (arena_max), never mapped apart
// (mmap_max) nor given back (trim_threshold, the largest glibc takes): a freed table is the
// next one. The heap holds at most a table per thread, and goes with the process.
const TUNABLES = ['glibc.malloc.hugetlb=1', 'glibc.malloc.arena_max=1', 'glibc.malloc.mmap_max=0', 'glibc.malloc.trim_threshold=18446744073709551615'];

/** The environment of the hashing process: the server's, with the heap settings above. */
export function hashingEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const tunables = [env.GLIBC_TUNABLES, ...TUNABLES].filter(Boolean).join(':');
  return { ...env, GLIBC_TUNABLES: tunables };
}

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

type Answer = { id: number; key?: Uint8Array; error?: string };

const queue: Pending[] = [];
const running = new Map<number, Pending>();
let child: ChildProcess | null = null;
let idleTimer: NodeJS.Timeout | null = null;
let nextId = 0;

function startChild(): ChildProcess {
  const proc = spawn(process.execPath, ['-e', CHILD_SOURCE, String(poolSize())], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
    env: hashingEnvironment(),
  });
  proc.on('message', (answer: Answer) => {
    const done = running.get(answer.id);
    running.delete(answer.id);
    if (answer.error !== undefined) done?.reject(new Error(answer.error));
    else done?.resolve(Buffer.from(answer.key!));
    dispatch();
  });
  proc.on('exit', () => {
    if (child !== proc) return;
    child = null;
    // Jobs the process took with it fail; those still queued go to a new one.
    const lost = [...running.values()];
    running.clear();
    for (const job of lost) job.reject(new Error('The hashing process stopped.'));
    dispatch();
  });
  proc.on('error', () => proc.kill('SIGKILL'));
  return proc;
}

function dispatch(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  while (queue.length > 0 && running.size < poolSize()) {
    child ??= startChild();
    const next = queue.shift()!;
    const id = nextId++;
    running.set(id, next);
    child.send({ id, ...next.job });
  }
  if (!child) return;
  if (running.size > 0) {
    child.ref();
    child.channel?.ref();
    return;
  }
  // Idle: the process never keeps the server alive and goes away after a while.
  child.channel?.unref();
  child.unref();
  const idleChild = child;
  idleTimer = setTimeout(() => {
    // Forgotten at once: a job that comes while it stops goes to a new process.
    if (child === idleChild) child = null;
    idleChild.disconnect();
  }, IDLE_MS);
  idleTimer.unref();
}

/** Starts the hashing process if none runs, so a hash about to be asked for finds it ready. */
export function warmPool(): void {
  child ??= startChild();
  dispatch();
}

/** scrypt of `job` on the pool; rejects with scrypt's own error. */
export function scryptOnPool(job: ScryptJob): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    queue.push({ job, resolve, reject });
    dispatch();
  });
}

/** The hashing process's id while one runs (tests stop it to see the pool recover). */
export function hashingProcessId(): number | undefined {
  return child?.pid;
}
