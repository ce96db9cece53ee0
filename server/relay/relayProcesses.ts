/**
 * The relay processes, seen from the server: a few child processes that carry relayed bodies
 * so the bytes of many streams use more than one core. The server keeps everything that
 * decides (token, account, address, stream cap, connections per address) and hands over only
 * a connection it already admitted, with its grant; a relay process tells it when that answer
 * is over. A process that dies is replaced (later and later when it keeps dying at start), and
 * every answer it held is counted as over, so no stream lease or connection stays taken.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { RelayRequest } from './relayAnswer.js';
import type { RelayGrant } from './relayToken.js';
import type { FromRelayWorker, RelayWorkerInit, ToRelayWorker } from './relayWorker.js';

export interface RelayProcessesOptions {
  count: number;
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
  /** Process ids of the running relay processes. */
  pids(): number[];
  /** Ends live streams now, lets answers of known length finish, and waits for the processes. */
  close(): Promise<void>;
}

interface Slot {
  child: ChildProcess | null;
  /** Answers in flight → what runs when each is over. */
  answers: Map<number, () => void>;
  quickDeaths: number;
  restart?: ReturnType<typeof setTimeout>;
}

// A process that dies sooner than this after starting is restarted after a growing delay.
const QUICK_DEATH_MS = 5_000;
const MAX_RESTART_DELAY_MS = 30_000;

export function startRelayProcesses(opts: RelayProcessesOptions): RelayProcesses {
  let nextId = 0;
  let closing = false;
  const slots: Slot[] = Array.from({ length: opts.count }, () => ({ child: null, answers: new Map(), quickDeaths: 0 }));

  const settleAll = (slot: Slot) => {
    const pending = [...slot.answers.values()];
    slot.answers.clear();
    for (const done of pending) done();
  };

  function spawnInto(slot: Slot): void {
    const startedAt = Date.now();
    const child = fork(opts.script, [], { execArgv: opts.execArgv ?? [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
    slot.child = child;
    // The relay processes never keep the server's process alive on their own.
    child.unref();
    (child.channel as { unref?: () => void } | undefined)?.unref?.();
    child.send({ type: 'init', ...opts.init } satisfies ToRelayWorker);
    child.on('message', (message: FromRelayWorker) => {
      if (message.type !== 'done') return;
      const done = slot.answers.get(message.id);
      slot.answers.delete(message.id);
      done?.();
    });
    child.on('error', () => {});
    child.once('exit', (code, signal) => {
      if (slot.child === child) slot.child = null;
      settleAll(slot);
      if (closing) return;
      opts.onProblem?.(`relay process ended (${signal ?? code}); starting another`);
      slot.quickDeaths = Date.now() - startedAt < QUICK_DEATH_MS ? slot.quickDeaths + 1 : 0;
      const delay = slot.quickDeaths === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 250 * 2 ** slot.quickDeaths);
      slot.restart = setTimeout(() => spawnInto(slot), delay);
      slot.restart.unref();
    });
  }

  for (const slot of slots) spawnInto(slot);

  return {
    handOver(grant, request, socket, done) {
      let best: Slot | null = null;
      for (const slot of slots) {
        if (slot.child?.connected && (!best || slot.answers.size < best.answers.size)) best = slot;
      }
      if (!best || closing) return false;
      const slot = best;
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
          return;
        }
        socket.destroy();
      });
      return true;
    },

    pids: () => slots.flatMap((s) => (s.child?.pid ? [s.child.pid] : [])),

    async close() {
      closing = true;
      const exits: Promise<void>[] = [];
      for (const slot of slots) {
        clearTimeout(slot.restart);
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
