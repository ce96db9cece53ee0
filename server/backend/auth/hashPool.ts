/**
 * Password hashing off the server's process, on threads sized to the machine. scrypt on
 * libuv's small thread pool would run three or four hashes at once whatever the cores, and
 * queue file access, DNS and compression behind them; here each thread hashes one password,
 * or up to three side by side when they wait together (`romixModule.ts`: a crowd is hashed
 * more than half as fast again), one core is left to the event loop (the hashing threads run under the idle
 * policy: any other thread that wakes takes the core at once),
 * and the pool is capped so the hashes' memory fits the machine.
 *
 * The threads live in a child process started with glibc's transparent huge pages for
 * large allocations: scrypt reads its 128 MiB table at random, and with 4 KiB pages nearly
 * every read misses the address cache; with 2 MiB pages a lone hash on OpenSSL takes about
 * two thirds of the time. The setting is read only at process start, so it cannot apply to the
 * server itself. The same settings keep OpenSSL's tables in one heap that the process keeps:
 * a thread's table after its first is neither faulted in and zeroed by the kernel again nor
 * unmapped (which interrupts every other thread to flush its address cache); the tables of
 * hashes mixed together stay in their thread's module memory. The child is started when a password request arrives (its
 * start overlaps the request's statements), starts all its threads at once and stops once idle,
 * so an idle server holds none of its memory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, totalmem } from 'node:os';
import { DIAGONAL, GROUP, romixModule, TABLES } from './romixModule.js';

export interface ScryptJob {
  input: Buffer;
  salt: Buffer;
  keyBytes: number;
  N: number;
  r: number;
  p: number;
}

// The largest table each of the hashes mixed together may have: the production cost's.
const GROUP_TABLE = 128 * 1024 * 1024;

// Plain CommonJS evaluated by `node -e`, so the bundle needs no second file; the arguments are
// the pool's size and the mixing module (base64). The main thread starts the pool's threads
// and hands each idle one the next job, with up to two more of the same N and r when they
// wait (mixed together in the module; a lone job, or one the module cannot take, on OpenSSL). Jobs
// that arrive together are planned together. A thread that dies takes the process with it:
// the server fails the jobs it held and starts another.
const CHILD_SOURCE = `
const { Worker } = require('node:worker_threads');
const THREAD = \`
const { parentPort, workerData } = require('node:worker_threads');
const { pbkdf2Sync, scryptSync } = require('node:crypto');
// Far below the event loop: on Linux the priority of pid 0 is this thread's own.
try { require('node:os').setPriority(0, 19); } catch {}
const DIAGONAL = ${JSON.stringify(DIAGONAL)};
const memory = new WebAssembly.Memory({ initial: 1 });
const mix = workerData && new WebAssembly.Instance(workerData, { env: { memory } }).exports;
function single({ input, salt, keyBytes, N, r, p }) {
  return scryptSync(input, salt, keyBytes, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}
// A block into (or out of) the module's memory at 'at', each 64-byte piece in diagonal order.
function move(block, at, into) {
  const words = new Uint32Array(memory.buffer, at, block.length);
  for (let c = 0; c < block.length; c += 16) {
    for (let i = 0; i < 16; i++) {
      if (into) words[c + i] = block[c + DIAGONAL[i]];
      else block[c + DIAGONAL[i]] = words[c + i];
    }
  }
}
// scrypt of jobs of the same N and r: ROMix of their blocks side by side (fewer where some have
// no block left), PBKDF2 before and after as scrypt has it.
function together(jobs) {
  const { N, r } = jobs[0];
  const words = 32 * r;
  const short = ${TABLES} + jobs.length * N * 128 * r - memory.buffer.byteLength;
  if (short > 0) memory.grow(Math.ceil(short / 65536));
  const blocks = jobs.map((j) => new Uint32Array(new Uint8Array(pbkdf2Sync(j.input, j.salt, 1, j.p * 128 * r, 'sha256')).buffer));
  for (let i = 0; i < Math.max(...jobs.map((j) => j.p)); i++) {
    const live = blocks.filter((_, k) => i < jobs[k].p).map((b) => b.subarray(i * words, (i + 1) * words));
    live.forEach((b, chain) => move(b, chain * 8192, true));
    mix['romix' + live.length](r, N);
    live.forEach((b, chain) => move(b, chain * 8192, false));
  }
  return jobs.map((j, k) => pbkdf2Sync(j.input, new Uint8Array(blocks[k].buffer), 1, j.keyBytes, 'sha256'));
}
parentPort.on('message', (jobs) => {
  let keys = null;
  try {
    if (jobs.length > 1) keys = together(jobs);
  } catch (err) {
    // The module's memory refused: one at a time, on OpenSSL's smaller allocations.
    if (!(err instanceof RangeError)) throw err;
  }
  parentPort.postMessage(jobs.map((job, k) => {
    try {
      return keys ? { id: job.id, key: keys[k], grouped: true } : { id: job.id, key: single(job) };
    } catch (err) {
      return { id: job.id, error: String(err && err.message || err) };
    }
  }));
});\`;
// Without vectors in this engine or on this processor, or words read big-endian, every job is a lone one.
let mixing = null;
try {
  if (require('node:os').endianness() === 'LE') mixing = new WebAssembly.Module(Buffer.from(process.argv[2], 'base64'));
} catch {}
// OpenSSL's limit N < 2^(16 r) holds in the module too.
const mixable = (j) =>
  mixing !== null && Number.isInteger(j.N) && j.N >= 2 && (j.N & (j.N - 1)) === 0 && Number.isInteger(j.r) && j.r >= 1 && j.r <= 32 &&
  (j.r > 1 || j.N < 65536) && Number.isInteger(j.p) && j.p >= 1 && j.p <= 16 && 128 * j.r * j.N <= ${GROUP_TABLE};
const idle = Array.from({ length: Number(process.argv[1]) || 1 }, () => {
  const worker = new Worker(THREAD, { eval: true, workerData: mixing });
  worker.on('message', (answers) => {
    idle.push(worker);
    for (const answer of answers) process.send(answer);
    plan();
  });
  worker.on('error', () => {});
  worker.on('exit', () => process.exit(1));
  return worker;
});
// Every thread of this process under the idle policy, where the system has it: a thread of any
// other process that wakes (the server's event loop above all) takes the core at once, where a
// thread of the lowest priority would first use up its share of time. Without it, priority 19.
require('node:child_process').execFile('/usr/bin/chrt', ['--all-tasks', '--idle', '-p', '0', String(process.pid)], () => {});
const waiting = [];
let planned = false;
function plan() {
  while (idle.length > 0 && waiting.length > 0) {
    const jobs = [waiting.shift()];
    const [first] = jobs;
    for (let k = 0; mixable(first) && jobs.length < ${GROUP} && k < waiting.length; ) {
      const j = waiting[k];
      if (j.N === first.N && j.r === first.r && mixable(j)) jobs.push(...waiting.splice(k, 1));
      else k++;
    }
    idle.pop().postMessage(jobs);
  }
}
process.on('message', (job) => {
  waiting.push(job);
  if (planned) return;
  planned = true;
  setImmediate(() => {
    planned = false;
    plan();
  });
});
// The server is gone (or let the pool go): nothing is left to hash for.
process.on('disconnect', () => process.exit(0));
`;

// At the production cost one hash holds 128 MiB; half of the memory at most goes to hashing,
// and each thread may hold a group's.
const MEMORY_PER_HASH = 256 * 1024 * 1024;
/** How long the hashing process outlives its last job. */
export const IDLE_MS = 30_000;

/** Threads the pool runs at most: cores but one, within half of the memory. */
export function poolSize(cores: number = availableParallelism(), memory: number = totalmem()): number {
  return Math.max(1, Math.min(cores - 1, Math.floor(memory / 2 / (GROUP * MEMORY_PER_HASH))));
}

// This machine's size, asked of the system once: every job handed out needs it.
let machinePool: number | undefined;
const threads = () => (machinePool ??= poolSize());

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

type Answer = { id: number; key?: Uint8Array; error?: string; grouped?: boolean };

const queue: Pending[] = [];
const running = new Map<number, Pending>();
let child: ChildProcess | null = null;
let idleTimer: NodeJS.Timeout | null = null;
let nextId = 0;
let groupedHashes = 0;

function startChild(): ChildProcess {
  const proc = spawn(process.execPath, ['-e', CHILD_SOURCE, String(threads()), Buffer.from(romixModule()).toString('base64')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
    env: hashingEnvironment(),
  });
  proc.on('message', (answer: Answer) => {
    const done = running.get(answer.id);
    running.delete(answer.id);
    if (answer.grouped) groupedHashes++;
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
  // A group a thread, so that a thread done finds the next group waiting.
  while (queue.length > 0 && running.size < GROUP * threads()) {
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

/** How many hashes were mixed together with others (tests check the road taken). */
export function groupedHashCount(): number {
  return groupedHashes;
}

/** The hashing process's id while one runs (tests stop it to see the pool recover). */
export function hashingProcessId(): number | undefined {
  return child?.pid;
}
