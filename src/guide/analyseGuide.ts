/**
 * Main-thread client of the guide worker: a fresh worker per guide, fed the raw bytes as
 * they arrive (each buffer handed over, not copied), ended after its answer or 30 s after
 * the last byte. The page never holds the guide's text.
 */
import { unpackProgrammesSliced, type GuideReply, type GuideRequest, type GuideStart, type PackedProgrammes } from './messages';
import type { Programme } from './parser';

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
  programmes: Programme[];
  /** The same list as the worker sent it, ready to be stored as is. */
  packed: PackedProgrammes | undefined;
}

export interface AnalyseOptions {
  createWorker?: () => GuideWorker;
  timeoutMs?: number;
  /** What the worker keeps: the time window and the channels. */
  start?: GuideStart;
  /** Bytes accepted from the source (compressed or not) before failing with `tooLarge`. */
  maxBytes?: number;
  tooLarge?: string;
}

export function createGuideWorker(): GuideWorker {
  return new Worker(new URL('./xmltv.worker.ts', import.meta.url), { type: 'module', name: 'xmltv' }) as unknown as GuideWorker;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
    const pieces: string[] = [];
    worker.onmessage = (event) => {
      const reply = event.data as Partial<{ programmes: PackedProgrammes; error: unknown; text: unknown }> | null;
      if (reply && typeof reply.error === 'string') return fail(new Error(reply.error));
      if (reply && typeof reply.text === 'string') return void pieces.push(reply.text);
      if (reply?.programmes && pieces.length > 0) reply.programmes.texts = pieces;
      // Unpacked a slice at a time: receiving a large answer is already a long task.
      finish(() =>
        void nextTask()
          .then(() => unpackProgrammesSliced(reply?.programmes, nextTask))
          .then((programmes) => resolve({ programmes, packed: programmes.length > 0 ? reply?.programmes : undefined })),
      );
    };
    worker.onerror = () => fail(new Error(WORKER_FAILED));
    worker.onmessageerror = () => fail(new Error(WORKER_FAILED));
    void (async () => {
      try {
        worker.postMessage({ start: options.start ?? {} });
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
