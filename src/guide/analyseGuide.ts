/**
 * Main-thread client of the guide worker: a fresh worker per guide, ended after the answer
 * or after 30 s. The text goes over in pieces, each copy a short task of its own, while the
 * worker already reads the first ones.
 */
import { unpackProgrammes, type GuideReply, type GuideRequest, type PackedProgrammes } from './messages';
import type { Programme } from './parser';

export const PARSE_TIMEOUT_MS = 30_000;
export const PARSE_TOO_LONG = 'Analyse du guide trop longue.';
export const WORKER_FAILED = 'Impossible d’analyser le guide.';

/** Characters per message: about 8 MB of copying, a few milliseconds each. */
const PIECE_LENGTH = 4 * 1024 * 1024;

/** The part of a Worker this client uses, so tests can run the worker code in-process. */
export interface GuideWorker {
  onmessage: ((event: MessageEvent<GuideReply>) => void) | null;
  onerror: ((event: ErrorEvent | Event) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  postMessage(message: GuideRequest): void;
  terminate(): void;
}

export interface AnalysedGuide {
  programmes: Programme[];
  /** The same list as the worker sent it, ready to be stored as is. */
  packed: PackedProgrammes | undefined;
}

export function createGuideWorker(): GuideWorker {
  return new Worker(new URL('./xmltv.worker.ts', import.meta.url), { type: 'module', name: 'xmltv' }) as unknown as GuideWorker;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Parses a guide text in a background worker. Rejects with the parser's message,
 * PARSE_TOO_LONG after `timeoutMs`, or WORKER_FAILED when the worker cannot run.
 */
export function analyseGuide(
  text: string,
  { createWorker = createGuideWorker, timeoutMs = PARSE_TIMEOUT_MS, pieceLength = PIECE_LENGTH } = {},
): Promise<AnalysedGuide> {
  return new Promise((resolve, reject) => {
    let worker: GuideWorker;
    try {
      worker = createWorker();
    } catch {
      reject(new Error(WORKER_FAILED));
      return;
    }
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.onmessage = worker.onerror = null;
      worker.terminate();
      settle();
    };
    const fail = (message: string) => finish(() => reject(new Error(message)));
    const timer = setTimeout(() => fail(PARSE_TOO_LONG), timeoutMs);
    worker.onmessage = (event) => {
      const reply = event.data as Partial<{ programmes: PackedProgrammes; error: unknown }> | null;
      if (reply && typeof reply.error === 'string') return fail(reply.error);
      // Unpacked in a task of its own: receiving a large answer is already a long one.
      finish(() =>
        void nextTask().then(() => {
          const programmes = unpackProgrammes(reply?.programmes);
          resolve({ programmes, packed: programmes.length > 0 ? reply?.programmes : undefined });
        }),
      );
    };
    worker.onerror = () => fail(WORKER_FAILED);
    worker.onmessageerror = () => fail(WORKER_FAILED);
    void (async () => {
      try {
        for (let at = 0; at < text.length && !settled; at += pieceLength) {
          if (at > 0) await nextTask();
          if (!settled) worker.postMessage({ piece: text.slice(at, at + pieceLength) });
        }
        if (!settled) worker.postMessage({ done: true });
      } catch {
        fail(WORKER_FAILED);
      }
    })();
  });
}
