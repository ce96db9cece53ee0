/**
 * Main-thread client of the guide worker: a fresh worker per guide, one message each way,
 * ended after the answer or after 30 s.
 */
import { unpackProgrammes, type GuideReply } from './messages';
import type { Programme } from './parser';

export const PARSE_TIMEOUT_MS = 30_000;
export const PARSE_TOO_LONG = 'Analyse du guide trop longue.';
export const WORKER_FAILED = 'Impossible d’analyser le guide.';

/** The part of a Worker this client uses, so tests can run the parser in-process. */
export interface GuideWorker {
  onmessage: ((event: MessageEvent<GuideReply>) => void) | null;
  onerror: ((event: ErrorEvent | Event) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export function createGuideWorker(): GuideWorker {
  return new Worker(new URL('./xmltv.worker.ts', import.meta.url), { type: 'module', name: 'xmltv' }) as unknown as GuideWorker;
}

/**
 * Parses a guide text in a background worker. Rejects with the parser's message,
 * PARSE_TOO_LONG after `timeoutMs`, or WORKER_FAILED when the worker cannot run.
 */
export function analyseGuide(
  text: string,
  { createWorker = createGuideWorker, timeoutMs = PARSE_TIMEOUT_MS } = {},
): Promise<Programme[]> {
  return new Promise((resolve, reject) => {
    let worker: GuideWorker;
    try {
      worker = createWorker();
    } catch {
      reject(new Error(WORKER_FAILED));
      return;
    }
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      worker.onmessage = worker.onerror = null;
      worker.terminate();
      settle();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(PARSE_TOO_LONG))), timeoutMs);
    worker.onmessage = (event) => {
      const reply = event.data as Partial<{ programmes: unknown; error: unknown }> | null;
      if (reply && typeof reply.error === 'string') {
        const message = reply.error;
        finish(() => reject(new Error(message)));
      } else {
        finish(() => resolve(unpackProgrammes(reply?.programmes as never)));
      }
    };
    worker.onerror = () => finish(() => reject(new Error(WORKER_FAILED)));
    worker.onmessageerror = () => finish(() => reject(new Error(WORKER_FAILED)));
    try {
      worker.postMessage(text);
    } catch {
      finish(() => reject(new Error(WORKER_FAILED)));
    }
  });
}
