/**
 * The HTTP adapter: `fetch` with a time limit that covers the body as well as the headers,
 * an external abort, the no-referrer and no-cache choices, a streamed body reader that
 * always cancels, and failures sorted into time-out, abort and network-level refusal.
 */
import { nextTurn } from './slices';

/** The time-out text, in whole seconds. */
export function timeoutMessage(ms: number): string {
  return `Délai dépassé (${Math.round(ms / 1000)} s).`;
}

/** The time limit ran out before the request (body included) was done. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

/** The caller aborted the request. */
export class HttpAbortError extends Error {
  override name = 'AbortError';
  constructor() {
    super('Requête annulée.');
  }
}

/**
 * No answer at all: the network failed, the host refused, or the browser withheld a
 * cross-origin answer. The cause is not observable from a page, so they are one kind.
 */
export class NetworkRefusalError extends Error {
  override name = 'NetworkRefusalError';
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  /** Covers the whole exchange until `close()`; none when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Send no Referer header. */
  noReferrer?: boolean;
  /** Neither read nor fill the HTTP cache. */
  noCache?: boolean;
}

export interface HttpRequest {
  response: Response;
  /** Maps an error met while reading the body to the adapter's kinds (time-out, abort). */
  explain(error: unknown): unknown;
  /** Stops the time limit; call it once the body has been read or abandoned. */
  close(): void;
}

/** An outside time limit (see `startTimeLimit`) reads as its time-out; any other abort as an abort. */
function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof HttpTimeoutError ? signal.reason : new HttpAbortError();
}

/**
 * One time limit shared by several requests in a row: pass `signal` to each. When it runs
 * out they fail with HttpTimeoutError (`timeoutMessage(ms)`), not with HttpAbortError.
 */
export function startTimeLimit(ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new HttpTimeoutError(timeoutMessage(ms))), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/**
 * Sends a request. Rejects with HttpTimeoutError, HttpAbortError or NetworkRefusalError;
 * an answer of any status resolves. The time limit keeps running while the body is read.
 */
export async function openRequest(url: string, options: HttpOptions = {}): Promise<HttpRequest> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = () => controller.abort(new HttpAbortError());
  if (options.signal?.aborted) throw abortReason(options.signal);
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new HttpTimeoutError(timeoutMessage(options.timeoutMs!)));
    }, options.timeoutMs);
  }
  const close = () => {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  };
  const explain = (error: unknown): unknown => {
    if (timedOut) return new HttpTimeoutError(timeoutMessage(options.timeoutMs!));
    if (options.signal?.aborted) return abortReason(options.signal);
    return error;
  };
  try {
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal: controller.signal,
      cache: options.noCache ? 'no-store' : 'default',
      referrerPolicy: options.noReferrer ? 'no-referrer' : undefined,
    });
    return { response, explain, close };
  } catch (error) {
    close();
    const known = explain(error);
    if (known !== error) throw known;
    // fetch rejects with a TypeError exactly when no answer came back.
    if (error instanceof TypeError) throw new NetworkRefusalError(error.message);
    throw error;
  }
}

const CHUNK_BUDGET_MS = 8;

/**
 * Reads a body chunk by chunk. `onChunk` may throw to stop early; the stream is cancelled
 * on every exit so that nothing more is downloaded.
 */
export async function readChunks(body: ReadableStream<Uint8Array>, onChunk: (bytes: Uint8Array) => void): Promise<void> {
  const reader = body.getReader();
  try {
    // Chunks already received are read in one task, one promise after the other: on a fast
    // link a large body would hold the page that long. The page gets a turn every few ms.
    let turnAt = performance.now() + CHUNK_BUDGET_MS;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) onChunk(value);
      if (performance.now() >= turnAt) {
        await nextTurn();
        turnAt = performance.now() + CHUNK_BUDGET_MS;
      }
    }
  } finally {
    // Cancelling a finished or errored stream is harmless; its rejection is not ours to report.
    reader.cancel().catch(() => {});
  }
}
