/**
 * The relay processes, seen from the server: a few child processes that carry relayed bodies
 * so the bytes of many streams use more than one core. The server keeps everything that
 * decides (token, account, address, stream cap, connections per address) and hands over only
 * a connection it already admitted, with its grant; a relay process tells it when that answer
 * is over. Processes start when streams need them (one more whenever every ready one is busy,
 * up to `count`) and leave after a quiet minute, so an idle server holds none. A process that
 * dies has every answer it held counted as over, so no stream lease or connection stays taken;
 * one that keeps dying at start is started again later and later.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { RelayRequest } from './relayAnswer.js';
import type { RelayGrant } from './relayToken.js';
import type { FromRelayWorker, RelayWorkerInit, ToRelayWorker } from './relayWorker.js';

export interface RelayProcessesOptions {
  /** The most relay processes at once. */
  count: number;
  /** Relay processes kept running when idle (none by default; tests keep them warm). */
  keepWarm?: number;
  /** How long a relay process with nothing to carry stays. */
  idleMs?: number;
  /** The relay process's built entry (`relayWorker.mjs`). */
  script: string;
  init: Omit<RelayWorkerInit, 'type'>;
  /** Node options of the relay processes (tests preload a module there). */
  execArgv?: string[];
  onProblem?: (message: string) => void;
}

export interface RelayProcesses {
  /**
   * Hands `socket` to the least busy relay process; `done` runs once its answer is over,
   * however it ends. False when no relay process can take it now (the caller answers it).
   */
  handOver(grant: RelayGrant, request: RelayRequest, socket: Socket, done: () => void): boolean;
  /**
   * A relay address was just handed out: starts a process now if the stream would find none
   * free, so its first request does not wait for one to start.
   */
  prepare(): void;
  /** Process ids of the running relay processes. */
  pids(): number[];
  /** Ends live streams now, lets answers of known length finish, and waits for the processes. */
  close(): Promise<void>;
}

interface Slot {
  child: ChildProcess | null;
  /** It has read its start message. */
  ready: boolean;
  /** One of the processes kept running when idle. */
  warm: boolean;
  /** It was asked to leave because it had nothing to carry. */
  retiring: boolean;
  /** Answers in flight → what runs when each is over. */
  answers: Map<number, () => void>;
  quickDeaths: number;
  /** No process starts in this slot before this time (one kept dying at start). */
  notBefore: number;
  restart?: ReturnType<typeof setTimeout>;
  idle?: ReturnType<typeof setTimeout>;
}

// A process that dies sooner than this after starting is started again after a growing delay.
const QUICK_DEATH_MS = 5_000;
const MAX_RESTART_DELAY_MS = 30_000;
const IDLE_MS = 60_000;

export function startRelayProcesses(opts: RelayProcessesOptions): RelayProcesses {
  const keepWarm = Math.min(opts.keepWarm ?? 0, opts.count);
  const idleMs = opts.idleMs ?? IDLE_MS;
  let nextId = 0;
  let closing = false;
  const slots: Slot[] = Array.from({ length: opts.count }, (_, i) => ({
    child: null,
    ready: false,
    warm: i < keepWarm,
    retiring: false,
    answers: new Map(),
    quickDeaths: 0,
    notBefore: 0,
  }));

  const settleAll = (slot: Slot) => {
    const pending = [...slot.answers.values()];
    slot.answers.clear();
    for (const done of pending) done();
  };

  function spawnInto(slot: Slot): void {
    clearTimeout(slot.restart);
    const startedAt = Date.now();
    const child = fork(opts.script, [], { execArgv: opts.execArgv ?? [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
    slot.child = child;
    slot.ready = false;
    slot.retiring = false;
    // The relay processes never keep the server's process alive on their own.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    child.send({ type: 'init', ...opts.init } satisfies ToRelayWorker);
    child.on('message', (message: FromRelayWorker) => {
      if (message.type === 'ready') {
        if (slot.child === child) slot.ready = true;
        return;
      }
      if (message.type !== 'done') return;
      const done = slot.answers.get(message.id);
      slot.answers.delete(message.id);
      done?.();
      if (slot.answers.size === 0) armIdle(slot);
    });
    child.on('error', () => {});
    child.once('exit', (code, signal) => {
      const retired = slot.retiring;
      if (slot.child === child) {
        slot.child = null;
        slot.ready = false;
        slot.retiring = false;
      }
      clearTimeout(slot.idle);
      settleAll(slot);
      if (closing || retired) return;
      opts.onProblem?.(`relay process ended (${signal ?? code})`);
      slot.quickDeaths = Date.now() - startedAt < QUICK_DEATH_MS ? slot.quickDeaths + 1 : 0;
      const delay = slot.quickDeaths === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 250 * 2 ** slot.quickDeaths);
      slot.notBefore = Date.now() + delay;
      // The warm ones are started again; the others when streams need them.
      if (slot.warm) {
        slot.restart = setTimeout(() => !closing && slot.child === null && spawnInto(slot), delay);
        slot.restart.unref();
      }
    });
    armIdle(slot);
  }

  /** A process with nothing to carry leaves after `idleMs`, unless it is one of the warm ones. */
  function armIdle(slot: Slot): void {
    clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      const child = slot.child;
      if (closing || !child || slot.warm || slot.answers.size > 0) return;
      slot.retiring = true;
      slot.ready = false;
      if (child.connected) child.send({ type: 'close' } satisfies ToRelayWorker);
      else child.kill('SIGTERM');
    }, idleMs);
    slot.idle.unref();
  }

  /** Starts one more process when none is free or starting and a slot may take one. */
  function grow(): void {
    if (closing) return;
    if (slots.some((s) => s.child !== null && !s.retiring && (!s.ready || s.answers.size === 0))) return;
    const now = Date.now();
    const free = slots.find((s) => s.child === null && s.notBefore <= now);
    if (free) spawnInto(free);
  }

  for (const slot of slots.slice(0, keepWarm)) spawnInto(slot);

  return {
    handOver(grant, request, socket, done) {
      if (closing) return false;
      grow();
      // The least busy ready process; else one still starting (the connection waits for it).
      let best: Slot | null = null;
      const rank = (slot: Slot) => (slot.ready ? 0 : 1_000_000) + slot.answers.size;
      for (const slot of slots) {
        if (slot.retiring || !slot.child?.connected) continue;
        if (!best || rank(slot) < rank(best)) best = slot;
      }
      if (!best) return false;
      const slot = best;
      clearTimeout(slot.idle);
      const child = slot.child!;
      const id = nextId++;
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        done();
      };
      slot.answers.set(id, settle);
      // The server reads no more from this connection: what arrives now is the relay process's.
      socket.pause();
      const job: ToRelayWorker = { type: 'serve', id, grant, method: request.method, range: request.range };
      // keepOpen: the relay process gets its own descriptor of the connection, and this one is
      // closed here once sent (closing a descriptor does not end a connection another holds).
      child.send(job, socket, { keepOpen: true }, (err) => {
        if (err) {
          // Never reached the relay process: the connection is dropped and the answer is over.
          slot.answers.delete(id);
          socket.resetAndDestroy();
          settle();
          if (slot.answers.size === 0) armIdle(slot);
          return;
        }
        socket.destroy();
      });
      return true;
    },

    prepare: () => grow(),

    pids: () => slots.flatMap((s) => (s.child?.pid ? [s.child.pid] : [])),

    async close() {
      closing = true;
      const exits: Promise<void>[] = [];
      for (const slot of slots) {
        clearTimeout(slot.restart);
        clearTimeout(slot.idle);
        const child = slot.child;
        if (!child || child.exitCode !== null || child.signalCode !== null) continue;
        exits.push(new Promise<void>((r) => child.once('exit', () => r())));
        if (child.connected) child.send({ type: 'close' } satisfies ToRelayWorker);
        else child.kill('SIGTERM');
      }
      await Promise.all(exits);
    },
  };
}
