/**
 * Main-thread client of the playlist worker: a fresh module worker per request, stopped
 * after its answer, its failure or the time limit. The worker never shares anything, so
 * several analyses may run at once.
 */
import { ANALYSIS_FAILED, ANALYSIS_TIMEOUT, WORKER_FAILED } from './analysisMessages';
import type { ParseResult } from './parserCore';
import { unpackResult, unpackRows, type ParseReply, type ParseRequest } from './parseWire';

export { ANALYSIS_FAILED, ANALYSIS_TIMEOUT, WORKER_FAILED } from './analysisMessages';
export const ANALYSIS_TIME_LIMIT_MS = 60_000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
      worker = new Worker(new URL('./parser.worker.ts', import.meta.url), { type: 'module', name: 'playlist' });
    } catch {
      reject(new Error(WORKER_FAILED));
      return;
    }
    let settled = false;
    const stop = () => {
      settled = true;
      clearTimeout(timer);
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
    };
    const fail = (message: string) => {
      if (settled) return;
      stop();
      reject(new Error(message));
    };
    const timer = setTimeout(() => fail(ANALYSIS_TIMEOUT), timeLimitMs);
    worker.onmessage = (event: MessageEvent<ParseReply>) => {
      if (settled) return;
      const reply = event.data;
      const rows = reply && 'm3u' in reply ? reply.m3u : undefined;
      const packed = reply && 'result' in reply ? reply.result : undefined;
      if (!rows && !packed) {
        fail((reply && 'error' in reply && reply.error) || ANALYSIS_FAILED);
        return;
      }
      stop();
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
