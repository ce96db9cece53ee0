/**
 * Main-thread client of the guide worker: a fresh worker per guide, fed the raw bytes as
 * they arrive (each buffer handed over, not copied), answering the packed programmes; the
 * same worker then stores them when asked, and is ended after that, or 30 s after the last
 * byte without an answer. Reading the saved guide back takes a fresh worker too. The page
 * never holds the guide's text whole, never copies it, and never walks its programmes.
 */
import type { GuideOrigin, SavedGuide } from './guideDb';
import type { GuideReply, GuideRequest, GuideStart, PackedProgrammes } from './messages';

export const PARSE_TIMEOUT_MS = 30_000;
export const PARSE_TOO_LONG = 'Analyse du guide trop longue.';
export const WORKER_FAILED = 'Impossible d’analyser le guide.';
const NOT_SAVED = 'not saved';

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
  /** Stores the guide on the device, by the worker; rejects when it could not. Ends the worker. */
  save(origin: GuideOrigin): Promise<void>;
  /** Ends the worker without storing (idempotent). */
  close(): void;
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

/** Bytes in a buffer of their own, so handing the buffer over moves nothing else. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}

type Answer = Extract<GuideReply, { programmes: unknown }>;

/**
 * One conversation with a worker: the text pieces gathered, the answer carrying
 * programmes (texts put back) or an error delivered once, then `saved` replies.
 */
function converse(worker: GuideWorker, onAnswer: (answer: Answer) => void, onFailure: (error: Error) => void) {
  const pieces: string[] = [];
  let answered = false;
  let onSaved: ((saved: boolean) => void) | undefined;
  const fail = (error: Error) => {
    if (answered) onSaved?.(false);
    else onFailure(error);
  };
  worker.onmessage = (event) => {
    const reply = event.data as Partial<{ programmes: PackedProgrammes | null; error: unknown; text: unknown; saved: unknown }> | null;
    if (reply && typeof reply.text === 'string') return void pieces.push(reply.text);
    if (reply && typeof reply.saved === 'boolean') return onSaved?.(reply.saved);
    if (answered) return;
    if (reply && typeof reply.error === 'string') return fail(new Error(reply.error));
    answered = true;
    const answer = (reply ?? { programmes: null }) as Answer;
    if (answer.programmes) answer.programmes.texts = pieces;
    onAnswer(answer);
  };
  worker.onerror = () => fail(new Error(WORKER_FAILED));
  worker.onmessageerror = () => fail(new Error(WORKER_FAILED));
  return {
    save(origin: GuideOrigin): Promise<void> {
      return new Promise((resolve, reject) => {
        onSaved = (saved) => (saved ? resolve() : reject(new Error(NOT_SAVED)));
        worker.postMessage({ save: origin });
      });
    },
  };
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
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      if (ended) return;
      ended = true;
      worker.onmessage = worker.onerror = null;
      worker.terminate();
    };
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      reader.cancel().catch(() => {});
    };
    const fail = (error: Error) => {
      if (settled) return;
      settle();
      end();
      reject(error);
    };
    const conversation = converse(
      worker,
      (answer) => {
        if (settled) return;
        settle();
        if (!answer.programmes) return fail(new Error(WORKER_FAILED));
        resolve({
          packed: answer.programmes,
          save: (origin) => conversation.save(origin).finally(end),
          close: end,
        });
      },
      fail,
    );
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
    converse(
      worker,
      (answer) => done(() => resolve(answer.programmes && answer.origin ? { packed: answer.programmes, ...answer.origin } : undefined)),
      (error) => done(() => reject(error)),
    );
    worker.postMessage({ read: true });
  });
}
