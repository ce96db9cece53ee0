/**
 * Main-thread client of the guide worker: a fresh worker per guide, fed the raw bytes as
 * they arrive (each buffer handed over, not copied), ended after its answer (the programmes,
 * already stored on the device) or 30 s after the last byte. Reading the saved guide back
 * takes a fresh worker too. The page never holds the guide's text whole, never copies it,
 * and never walks its programmes.
 */
import type { GuideOrigin, SavedGuide } from './guideDb';
import type { GuideReply, GuideRequest, GuideStart, PackedProgrammes } from './messages';

export const PARSE_TIMEOUT_MS = 30_000;
export const PARSE_TOO_LONG = 'Analyse du guide trop longue.';
export const WORKER_FAILED = 'Impossible d’analyser le guide.';

/** The part of a Worker this client uses, so tests can run the worker code in-process. */
export interface GuideWorker {
  onmessage: ((event: MessageEvent<GuideReply>) => void) | null;
  onerror: ((event: ErrorEvent | Event) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  postMessage(message: GuideRequest, transfer?: Transferable[]): void;
  terminate(): void;
}

export interface AnalysedGuide {
  /** Grouped by channel. */
  packed: PackedProgrammes;
  /** True when the worker stored them on the device (asked with `save`). */
  saved: boolean;
}

export interface AnalyseOptions {
  createWorker?: () => GuideWorker;
  timeoutMs?: number;
  /** What the worker keeps: the time window and the channels. */
  start?: GuideStart;
  /** Store the guide on the device, as coming from there, before answering. */
  save?: GuideOrigin;
  /** Bytes accepted from the source (compressed or not) before failing with `tooLarge`. */
  maxBytes?: number;
  tooLarge?: string;
}

export function createGuideWorker(): GuideWorker {
  return new Worker(new URL('./xmltv.worker.ts', import.meta.url), { type: 'module', name: 'xmltv' }) as unknown as GuideWorker;
}

/** The worker's one answer as a promise: its programmes, or its error, or WORKER_FAILED. */
function listen(worker: GuideWorker, onAnswer: (reply: Extract<GuideReply, { programmes: unknown }>) => void, onFailure: (error: Error) => void) {
  worker.onmessage = (event) => {
    const reply = event.data as Partial<{ programmes: unknown; error: unknown }> | null;
    if (reply && typeof reply.error === 'string') onFailure(new Error(reply.error));
    else if (reply && 'programmes' in reply) onAnswer(reply as Extract<GuideReply, { programmes: unknown }>);
    else onFailure(new Error(WORKER_FAILED));
  };
  worker.onerror = () => onFailure(new Error(WORKER_FAILED));
  worker.onmessageerror = () => onFailure(new Error(WORKER_FAILED));
}

/** Bytes in a buffer of their own, so handing the buffer over moves nothing else. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}

/**
 * Parses a guide read from `source` in a background worker. Rejects with the parser's or
 * the worker's message, `tooLarge` past `maxBytes`, PARSE_TOO_LONG, WORKER_FAILED, or the
 * source's own failure. The source is cancelled whenever the answer comes first.
 */
export function analyseGuide(source: ReadableStream<Uint8Array>, options: AnalyseOptions = {}): Promise<AnalysedGuide> {
  const { createWorker = createGuideWorker, timeoutMs = PARSE_TIMEOUT_MS } = options;
  return new Promise((resolve, reject) => {
    let worker: GuideWorker;
    try {
      worker = createWorker();
    } catch {
      source.cancel().catch(() => {});
      reject(new Error(WORKER_FAILED));
      return;
    }
    const reader = source.getReader();
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker.onmessage = worker.onerror = null;
      worker.terminate();
      reader.cancel().catch(() => {});
      settle();
    };
    const fail = (error: Error) => finish(() => reject(error));
    listen(
      worker,
      (answer) => finish(() => (answer.programmes ? resolve({ packed: answer.programmes, saved: answer.saved === true }) : reject(new Error(WORKER_FAILED)))),
      fail,
    );
    void (async () => {
      try {
        worker.postMessage({ start: { ...options.start, save: options.save } });
        let received = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (settled) return;
          if (done) break;
          received += value.byteLength;
          if (options.maxBytes !== undefined && received > options.maxBytes) return fail(new Error(options.tooLarge ?? WORKER_FAILED));
          const buffer = ownBuffer(value);
          worker.postMessage({ bytes: buffer }, [buffer]);
        }
        worker.postMessage({ done: true });
        timer = setTimeout(() => fail(new Error(PARSE_TOO_LONG)), timeoutMs);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(WORKER_FAILED));
      }
    })();
  });
}

/** The guide saved on the device, read in a fresh worker; undefined when there is none. Rejects on failure. */
export function readSavedGuide(options: Pick<AnalyseOptions, 'createWorker' | 'timeoutMs'> = {}): Promise<SavedGuide | undefined> {
  const { createWorker = createGuideWorker, timeoutMs = PARSE_TIMEOUT_MS } = options;
  return new Promise((resolve, reject) => {
    const worker = createWorker();
    const done = (settle: () => void) => {
      clearTimeout(timer);
      worker.onmessage = worker.onerror = null;
      worker.terminate();
      settle();
    };
    const timer = setTimeout(() => done(() => reject(new Error(PARSE_TOO_LONG))), timeoutMs);
    listen(
      worker,
      (answer) => done(() => resolve(answer.programmes && 'origin' in answer && answer.origin ? { packed: answer.programmes, ...answer.origin } : undefined)),
      (error) => done(() => reject(error)),
    );
    worker.postMessage({ read: true });
  });
}
