/**
 * The playlist workers kept between requests (one per core beside the page's, at most four,
 * and one more that tests a list's duplicates),
 * and the conversation with one of them: requests sent in order, each answered once, in the
 * same order. A worker that failed, crashed or ran out of time is stopped, never reused.
 */
import { WORKER_FAILED } from './analysisMessages';
import type { ParseReply, WorkerRequest } from './parseWire';

const startWorker = () => new Worker(new URL('./parser.worker.ts', import.meta.url), { type: 'module', name: 'playlist' });

/** How many workers are kept: one per core beside the page's, at most four. */
export function poolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** How many workers are kept: the parsers, and one to test a list's duplicates. */
const keptCount = () => poolSize() + 1;

/** The kept workers that are idle. */
const spares: Worker[] = [];

/** Up to `count` idle workers, or a new one when none is idle. Throws when a worker cannot start. */
export function takeWorkers(count: number): Worker[] {
  const taken = spares.splice(0, count);
  return taken.length > 0 ? taken : [startWorker()];
}

/** An idle kept worker, if any. */
export function takeSpare(): Worker | null {
  return spares.shift() ?? null;
}

/** An idle worker goes back to the kept ones; one beyond their number is stopped. */
export function giveBack(worker: Worker): void {
  if (spares.length >= keptCount()) worker.terminate();
  else keep(worker);
}

function keep(worker: Worker): void {
  spares.push(worker);
  // One that fails while idle (its code cannot load) is dropped, not handed out.
  worker.onerror = (event) => {
    event.preventDefault();
    const at = spares.indexOf(worker);
    if (at !== -1) spares.splice(at, 1);
    worker.terminate();
  };
}

/** Starts the kept workers not running yet; false when a worker cannot start. */
export function startSpares(): boolean {
  try {
    while (spares.length < keptCount()) keep(startWorker());
    return true;
  } catch {
    return false;
  }
}

/** Requests to one worker, answered in order. */
export interface Conversation {
  /** Sends one request; its reply, or WORKER_FAILED when the worker fails first. */
  ask(request: WorkerRequest, transfer?: Transferable[]): Promise<ParseReply>;
  /** No more requests: the worker is kept once it has answered them all. */
  end(): void;
  /** Stops the worker now (the time limit); unanswered requests stay so. */
  stop(): void;
}

export function converse(worker: Worker): Conversation {
  const waiting: { resolve(reply: ParseReply): void; reject(error: Error): void }[] = [];
  let over = false;
  let ended = false;
  const close = (reusable: boolean) => {
    if (over) return;
    over = true;
    worker.onmessage = worker.onerror = worker.onmessageerror = null;
    if (reusable) giveBack(worker);
    else worker.terminate();
  };
  // The parser's own refusal leaves the worker sound; a crash or the time limit does not.
  const fail = () => {
    close(false);
    for (const waiter of waiting.splice(0)) waiter.reject(new Error(WORKER_FAILED));
  };
  worker.onmessage = (event: MessageEvent<ParseReply>) => {
    waiting.shift()?.resolve(event.data);
    if (ended && waiting.length === 0) close(true);
  };
  worker.onerror = (event) => {
    event.preventDefault(); // reported as our own failure, not as an uncaught page error
    fail();
  };
  worker.onmessageerror = fail;
  return {
    ask(request, transfer = []) {
      return new Promise<ParseReply>((resolve, reject) => {
        if (over) return reject(new Error(WORKER_FAILED));
        waiting.push({ resolve, reject });
        try {
          worker.postMessage(request, { transfer });
        } catch {
          fail();
        }
      });
    },
    end() {
      ended = true;
      if (waiting.length === 0) close(true);
    },
    stop: () => close(false),
  };
}
