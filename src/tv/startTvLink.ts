/** The television link loop wired to the app: the server, the library store and the stored link. */
import { absoluteApiBase } from '../api/operations';
import { getState, hydrate, switchScope } from '../library/store';
import { forgetTvLink, notifyTvPairingChanged, readStoredTvLink } from './link';
import { startTvLinkLoop, type TvLinkStatus } from './tvLink';
import { fetchTvStatus, joinTvStatus, type TvStatusReply, type TvStatusRequest } from './tvStatus';

let worker: Worker | null = null;
let lastId = 0;
/**
 * Calls awaiting a worker reply, by request id. An entry is removed when its reply arrives or when
 * the worker fails.
 */
const waiting = new Map<number, (reply: TvStatusReply) => void>();

/** The worker of the status calls, started on the first call and kept; null where none can run. */
function statusWorker(): Worker | null {
  if (worker || typeof Worker === 'undefined') return worker;
  try {
    worker = new Worker(new URL('./tvStatus.worker.ts', import.meta.url), { type: 'module', name: 'tv-status' });
  } catch {
    // `worker` is still null here, so this call uses the direct fetch and the next one tries to
    // start a worker again.
    return null;
  }
  // Resolves the waiting calls with an error reply instead of leaving them pending, which would
  // stall the loop since it sets its next timer only after an answer. Dropping the worker lets the
  // next call start a new one.
  const failAll = (message: string) => {
    worker?.terminate();
    worker = null;
    for (const [id, resolve] of waiting) resolve({ id, error: message });
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<TvStatusReply>) => {
    waiting.get(event.data.id)?.(event.data);
    waiting.delete(event.data.id);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll('Lecture de la bibliothèque impossible.');
  };
  worker.onmessageerror = () => failAll('Lecture de la bibliothèque impossible.');
  return worker;
}

/**
 * Worker and direct fetch give the same kind of reply, so `joinTvStatus` handles both. The
 * resolver is registered under the id before the request is posted, ready for its reply.
 */
async function getTvLinkStatus(body: Record<string, unknown>): Promise<TvLinkStatus> {
  const request: TvStatusRequest = { id: ++lastId, apiBase: absoluteApiBase(), body };
  const running = statusWorker();
  const reply = running
    ? await new Promise<TvStatusReply>((resolve) => {
        waiting.set(request.id, resolve);
        running.postMessage(request);
      })
    : await fetchTvStatus(request);
  return joinTvStatus(reply);
}

export function startTvLink(): () => void {
  return startTvLinkLoop({
    readLink: readStoredTvLink,
    forgetLink: forgetTvLink,
    notifyPairingChanged: notifyTvPairingChanged,
    getTvLinkStatus,
    switchScope,
    hydrate,
    // Read when the loop asks, so a playlist picked since the last poll is the one kept.
    activePlaylistId: () => getState().activePlaylistId,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
}
