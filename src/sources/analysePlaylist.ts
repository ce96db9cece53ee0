/**
 * Main-thread client of the playlist workers. A few workers (one per spare core, at most
 * four) are started while the page is idle and kept between requests, so an import finds them
 * running with their code compiled and warm. A large M3U list is cut into one piece per idle
 * worker and the pieces are parsed side by side; the page then removes the duplicates over
 * all of them and builds the channels a slice at a time. A request that finds every worker
 * busy gets one of its own, so several analyses may still run at once. The parser keeps no
 * state between requests. A worker that failed, crashed or ran out of time is stopped, never
 * reused.
 */
import { ANALYSIS_FAILED, ANALYSIS_TIMEOUT, WORKER_FAILED } from './analysisMessages';
import { runInSlices, nextTurn } from '../platform/slices';
import { byteBounds, hlsManifestResult, joinPiecesInSteps, pieceBounds } from './m3uPieces';
import { MAX_PLAYLIST_BYTES, TOO_LARGE, checkPlaylistBytes, type ParseResult } from './parserCore';
import { unpackResult, unpackRows, wholeRows, type ParseReply, type ParseRequest, type PieceReply } from './parseWire';
import { bytesAreM3u, playlistFormat } from './playlistFormat';
import { WARM_UP_SOURCE, warmUpList } from './warmUpList';

export { ANALYSIS_FAILED, ANALYSIS_TIME_LIMIT_MS, ANALYSIS_TIMEOUT, WORKER_FAILED };

const ANALYSIS_TIME_LIMIT_MS = 60_000;
/** Below this length (UTF-16 units) a list is parsed whole: sending pieces would cost more than it saves. */
const PIECES_FROM = 1 << 20;


const startWorker = () => new Worker(new URL('./parser.worker.ts', import.meta.url), { type: 'module', name: 'playlist' });

/** How many workers are kept: one per core beside the page's, at most four. */
function poolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** The kept workers that are idle. */
const spares: Worker[] = [];

/** Up to `count` idle workers, or a new one when none is idle. */
function takeWorkers(count: number): Worker[] {
  const taken = spares.splice(0, count);
  return taken.length > 0 ? taken : [startWorker()];
}

/** An idle worker goes back to the kept ones; one beyond their number is stopped. */
function giveBack(worker: Worker): void {
  if (spares.length >= poolSize()) worker.terminate();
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

/**
 * Starts the kept workers while the page is idle (those not running yet) and warms the page's
 * share of a parse in pieces; settles when done. Never rejects.
 */
export function preparePlaylistWorker(): Promise<void> {
  if (typeof Worker === 'undefined') return Promise.resolve();
  return new Promise<void>((resolve) => {
    const start = () => {
      try {
        while (spares.length < poolSize()) keep(startWorker());
      } catch {
        // The first analysis will say that the worker cannot run.
        resolve();
        return;
      }
      // With one worker a list is never cut in pieces: the page has little to warm.
      (poolSize() > 1 ? warmUpPage() : Promise.resolve()).catch(() => {}).finally(resolve);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 5_000 });
    else setTimeout(start, 1_000);
  });
}

interface Exchange {
  reply: Promise<ParseReply>;
  /** Stops the worker unless it has answered. */
  stop(): void;
}

/** One request to `worker` and its one reply; the worker is kept after a reply, stopped after a failure. */
function exchange(worker: Worker, request: ParseRequest, transfer: Transferable[] = []): Exchange {
  let done = false;
  const finish = (reusable: boolean) => {
    done = true;
    worker.onmessage = worker.onerror = worker.onmessageerror = null;
    if (reusable) giveBack(worker);
    else worker.terminate();
  };
  const reply = new Promise<ParseReply>((resolve, reject) => {
    const fail = () => {
      if (done) return;
      finish(false);
      reject(new Error(WORKER_FAILED));
    };
    // The parser's own refusal leaves the worker sound; a crash or the time limit does not.
    worker.onmessage = (event: MessageEvent<ParseReply>) => {
      if (done) return;
      finish(true);
      resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault(); // reported as our own failure, not as an uncaught page error
      fail();
    };
    worker.onmessageerror = fail;
    try {
      worker.postMessage(request, { transfer });
    } catch {
      fail();
    }
  });
  return { reply, stop: () => done || finish(false) };
}

const refusal = (reply: ParseReply | null | undefined) => new Error((reply && 'error' in reply && reply.error) || ANALYSIS_FAILED);

/** The whole text to one worker; `started` receives the exchange so that the time limit can stop it. */
async function analyseWhole(worker: Worker, request: ParseRequest, started: (e: Exchange) => void, answered: () => void): Promise<ParseResult> {
  const ask = exchange(worker, request);
  started(ask);
  const reply = await ask.reply;
  answered();
  const rows = reply && 'm3u' in reply ? reply.m3u : undefined;
  const packed = reply && 'result' in reply ? reply.result : undefined;
  if (!rows && !packed) throw refusal(reply);
  try {
    // The rows point into the text sent, which is still this one.
    return await (rows ? unpackRows(wholeRows(request.text ?? '', rows), runInSlices) : unpackResult(packed!, nextTurn));
  } catch {
    throw new Error(ANALYSIS_FAILED);
  }
}

type PieceRequest = (request: ParseRequest, transfer: Transferable[]) => Promise<ParseReply>;

/** Sends the pieces one per worker, each in a task of its own (copying one takes a few milliseconds). */
async function sendPieces(count: number, workers: Worker[], started: (e: Exchange) => void, request: (i: number, send: PieceRequest) => Promise<ParseReply>): Promise<ParseReply[]> {
  for (const idle of workers.slice(count)) giveBack(idle);
  const waiting: Promise<ParseReply>[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) await nextTurn();
    waiting.push(request(i, (message, transfer) => {
      const ask = exchange(workers[i], message, transfer);
      started(ask);
      ask.reply.catch(() => {}); // the first failure is reported below, once all were sent
      return ask.reply;
    }));
  }
  return Promise.all(waiting);
}

/** The pieces' replies joined here, duplicates removed and channels built a slice at a time. */
async function joinReplies(texts: readonly string[], replies: readonly ParseReply[], sourceUrl: string | undefined): Promise<ParseResult> {
  const joined = await runInSlices(joinPiecesInSteps(texts, replies.map((reply) => (reply as PieceReply).piece)));
  if (joined === null) return hlsManifestResult(sourceUrl);
  return unpackRows(joined, runInSlices);
}

const pieceOf = (sourceUrl: string | undefined, piece: ParseRequest) => (sourceUrl ? { ...piece, sourceUrl } : piece);

/** An M3U text cut into one piece per worker, parsed side by side and joined here. */
async function analyseInPieces(text: string, sourceUrl: string | undefined, workers: Worker[], started: (e: Exchange) => void, answered: () => void): Promise<ParseResult> {
  const bounds = pieceBounds(text, workers.length);
  const texts = bounds.slice(1).map((end, i) => text.slice(bounds[i], end));
  // Every UTF-16 unit takes one to three UTF-8 bytes: only in between must the bytes be counted.
  const countBytes = text.length * 3 > MAX_PLAYLIST_BYTES;
  const replies = await sendPieces(texts.length, workers, started, (i, send) => send(pieceOf(sourceUrl, { text: texts[i], piece: { countBytes } }), []));
  answered();
  let bytes = 0;
  for (const reply of replies) {
    if (!reply || !('piece' in reply)) throw refusal(reply);
    bytes += reply.bytes ?? 0;
  }
  checkPlaylistBytes(bytes);
  return joinReplies(texts, replies, sourceUrl);
}

/**
 * The UTF-8 bytes of an M3U list cut into one piece per worker (one piece with a single
 * worker): each worker decodes its piece and sends its text back with the rows, so the page
 * never decodes nor copies the text of a large list.
 */
async function analyseBytesInPieces(bytes: Uint8Array, sourceUrl: string | undefined, workers: Worker[], started: (e: Exchange) => void, answered: () => void): Promise<ParseResult> {
  const bounds = byteBounds(bytes, workers.length);
  const replies = await sendPieces(bounds.length - 1, workers, started, (i, send) => {
    const piece = bytes.slice(bounds[i], bounds[i + 1]);
    return send(pieceOf(sourceUrl, { bytes: piece, piece: { countBytes: false } }), [piece.buffer]);
  });
  answered();
  const texts: string[] = [];
  for (const reply of replies) {
    if (!reply || !('piece' in reply) || reply.text === undefined) throw refusal(reply);
    texts.push(reply.text);
  }
  return joinReplies(texts, replies, sourceUrl);
}

/**
 * The page's share of a parse in pieces (joining, building the channels) run on a small list
 * while the page is idle, so that the first import finds that code compiled as well.
 */
async function warmUpPage(): Promise<void> {
  const worker = spares.shift();
  if (!worker) return;
  const text = warmUpList(false);
  const reply = await exchange(worker, { text, sourceUrl: WARM_UP_SOURCE, piece: { countBytes: false } }).reply;
  const scan = reply && 'piece' in reply ? reply.piece : null;
  if (!scan) return;
  for (let round = 0; round < 12; round++) {
    const joined = await runInSlices(joinPiecesInSteps([text], [{ ...scan, rows: scan.rows.slice() }]));
    if (joined) await unpackRows(joined, runInSlices);
  }
}

/**
 * Parses a playlist text, or its UTF-8 bytes as downloaded, in background workers. Rejects
 * with the parser's message, ANALYSIS_TIMEOUT after `timeLimitMs`, or WORKER_FAILED when a
 * worker cannot run. Bytes are limited by their own count (the download's), not re-encoded.
 */
export function analysePlaylist(
  body: string | Uint8Array,
  sourceUrl?: string,
  timeLimitMs = ANALYSIS_TIME_LIMIT_MS,
): Promise<ParseResult> {
  if (body.length > MAX_PLAYLIST_BYTES) return Promise.reject(new Error(TOO_LARGE));
  if (typeof body !== 'string') {
    // Small lists, and those whose beginning does not tell, are decoded here and go as text.
    if (body.length < PIECES_FROM || !bytesAreM3u(body)) return analysePlaylist(new TextDecoder().decode(body), sourceUrl, timeLimitMs);
  }
  const text = typeof body === 'string' ? body : '';
  const inPieces = typeof body !== 'string' || (text.length >= PIECES_FROM && playlistFormat(text) === 'm3u');
  let workers: Worker[];
  try {
    workers = takeWorkers(inPieces ? poolSize() : 1);
  } catch {
    return Promise.reject(new Error(WORKER_FAILED));
  }
  const exchanges: Exchange[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      for (const ask of exchanges) ask.stop();
      reject(new Error(ANALYSIS_TIMEOUT));
    }, timeLimitMs);
  });
  // The limit covers the parse; building the channels here afterwards is not cut short.
  const answered = () => clearTimeout(timer);
  const started = (ask: Exchange) => exchanges.push(ask);
  const work = typeof body !== 'string'
    ? analyseBytesInPieces(body, sourceUrl, workers, started, answered)
    : workers.length > 1
      ? analyseInPieces(text, sourceUrl, workers, started, answered)
      : analyseWhole(workers[0], sourceUrl ? { text, sourceUrl } : { text }, started, answered);
  return Promise.race([work, timedOut]).finally(answered);
}
