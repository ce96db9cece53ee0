/**
 * Main-thread client of the playlist worker. One worker is started while the page is idle
 * and kept between requests, so an import finds it running with its code compiled and warm
 * from the last parse; a request that finds it busy gets a worker of its own, so several
 * analyses may still run at once. The parser keeps no state between requests. A worker that
 * failed, crashed or ran out of time is stopped, never reused.
 */
import { ANALYSIS_FAILED, ANALYSIS_TIMEOUT, WORKER_FAILED } from './analysisMessages';
import type { ParseResult } from './parserCore';
import { unpackResult, unpackRows, type ParseReply, type ParseRequest } from './parseWire';

export { ANALYSIS_FAILED, ANALYSIS_TIMEOUT, WORKER_FAILED } from './analysisMessages';
export const ANALYSIS_TIME_LIMIT_MS = 60_000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const startWorker = () => new Worker(new URL('./parser.worker.ts', import.meta.url), { type: 'module', name: 'playlist' });

/** The kept worker, when it is idle. */
let spare: Worker | null = null;

function takeWorker(): Worker {
  const worker = spare ?? startWorker();
  spare = null;
  return worker;
}

/** An idle worker goes back to being the kept one; a second idle one is stopped. */
function giveBack(worker: Worker): void {
  if (spare) worker.terminate();
  else keep(worker);
}

function keep(worker: Worker): void {
  spare = worker;
  // One that fails while idle (its code cannot load) is dropped, not handed out.
  worker.onerror = (event) => {
    event.preventDefault();
    if (spare === worker) spare = null;
    worker.terminate();
  };
}

/** Starts the kept worker while the page is idle, if none is running yet. Never throws. */
export function preparePlaylistWorker(): void {
  if (spare || typeof Worker === 'undefined') return;
  const start = () => {
    if (spare) return;
    try {
      keep(startWorker());
    } catch {
      // The first analysis will say that the worker cannot run.
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 5_000 });
  else setTimeout(start, 1_000);
}

/**
 * Parses a playlist text in a background worker. Rejects with the parser's message,
 * ANALYSIS_TIMEOUT after `timeLimitMs`, or WORKER_FAILED when the worker cannot run.
 */
export function analysePlaylist(
  text: string,
  sourceUrl?: string,
  timeLimitMs = ANALYSIS_TIME_LIMIT_MS,
): Promise<ParseResult> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = takeWorker();
    } catch {
      reject(new Error(WORKER_FAILED));
      return;
    }
    let settled = false;
    const stop = (reusable: boolean) => {
      settled = true;
      clearTimeout(timer);
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      if (reusable) giveBack(worker);
      else worker.terminate();
    };
    // The parser's own refusal leaves the worker sound; a crash or the time limit does not.
    const fail = (message: string, reusable = false) => {
      if (settled) return;
      stop(reusable);
      reject(new Error(message));
    };
    const timer = setTimeout(() => fail(ANALYSIS_TIMEOUT), timeLimitMs);
    worker.onmessage = (event: MessageEvent<ParseReply>) => {
      if (settled) return;
      const reply = event.data;
      const rows = reply && 'm3u' in reply ? reply.m3u : undefined;
      const packed = reply && 'result' in reply ? reply.result : undefined;
      if (!rows && !packed) {
        fail((reply && 'error' in reply && reply.error) || ANALYSIS_FAILED, true);
        return;
      }
      stop(true);
      // The rows point into the text sent, which is still this one.
      (rows ? unpackRows(text, rows, nextTask) : unpackResult(packed!, nextTask))
        .then(resolve, () => reject(new Error(ANALYSIS_FAILED)));
    };
    worker.onerror = (event) => {
      event.preventDefault(); // reported as our own failure, not as an uncaught page error
      fail(WORKER_FAILED);
    };
    worker.onmessageerror = () => fail(WORKER_FAILED);
    const request: ParseRequest = sourceUrl ? { text, sourceUrl } : { text };
    try {
      worker.postMessage(request);
    } catch {
      fail(WORKER_FAILED);
    }
  });
}
