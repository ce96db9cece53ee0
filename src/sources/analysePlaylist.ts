/**
 * Main-thread client of the playlist workers (playlistWorkers: kept between requests, warm).
 * A large M3U list is cut into pieces spread over the idle workers and parsed side by side;
 * the page takes the pieces back in the order of the list as they come and builds their
 * channels a slice at a time while the workers go on with the next pieces; one more worker
 * tests the duplicates meanwhile, piece after piece, and the page removes the entries it
 * drops. A request that finds every worker busy gets one of its own, so several
 * analyses may still run at once. The parser keeps no state between requests.
 */
import type { Channel } from '../library/types';
import { nextTurn, runInSlices, slicer } from '../platform/slices';
import { ANALYSIS_FAILED, ANALYSIS_TIMEOUT, WORKER_FAILED } from './analysisMessages';
import { byteBounds, hlsManifestResult, pieceBounds, pieceJoiner } from './m3uPieces';
import type { M3uRows } from './m3uRows';
import { MAX_PLAYLIST_BYTES, TOO_LARGE, checkPlaylistBytes, withGuideUrls, type ParseResult } from './parserCore';
import { duplicateFilter, entriesByFirst, type DuplicateFilter, type M3uPiece } from './m3uDuplicates';
import { buildInSteps, unpackResult, unpackRows, wholeRows, type ParseReply, type ParseRequest, type Verdict } from './parseWire';
import { bytesAreM3u, playlistFormat } from './playlistFormat';
import { converse, poolSize, startSpares, takeSpare, takeWorkers, type Conversation } from './playlistWorkers';
import { WARM_UP_SOURCE, warmUpList } from './warmUpList';

export { ANALYSIS_FAILED, ANALYSIS_TIME_LIMIT_MS, ANALYSIS_TIMEOUT, WORKER_FAILED };

const ANALYSIS_TIME_LIMIT_MS = 60_000;
/** Below this length (UTF-16 units or bytes) a list is parsed whole: sending pieces would cost more than it saves. */
const PIECES_FROM = 1 << 20;
/** Bytes of a piece at most, about: small pieces come back soon and the page starts on them. */
const PIECE_BYTES = 1 << 21;

let pageWarmUp: Promise<void> | null = null;

/**
 * Starts the kept workers while the page is idle (those not running yet) and, unless told not
 * to, warms the page's share of a parse in pieces, once per page; settles when done. Never
 * rejects. The page's share is warmed only where an import can start: its slices and their
 * garbage would otherwise land in the middle of typing on any screen.
 */
export function preparePlaylistWorker(warmPage = true): Promise<void> {
  if (typeof Worker === 'undefined') return Promise.resolve();
  return new Promise<void>((resolve) => {
    const start = () => {
      // When a worker cannot start, the first analysis will say so.
      if (!startSpares() || !warmPage) return resolve();
      pageWarmUp ??= warmUpPage().catch(() => {});
      void pageWarmUp.finally(resolve);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 5_000 });
    else setTimeout(start, 1_000);
  });
}

const refusal = (reply: ParseReply | null | undefined) => new Error((reply && 'error' in reply && reply.error) || ANALYSIS_FAILED);

/** One reply for a piece: its text and scan, or the failure it carries. */
function pieceAnswer(reply: ParseReply, text?: string): { text: string; scan: M3uRows | null; bytes: number } {
  if (!reply || !('piece' in reply)) throw refusal(reply);
  const pieceText = text ?? reply.text;
  if (pieceText === undefined) throw refusal(reply);
  return { text: pieceText, scan: reply.piece, bytes: reply.bytes ?? 0 };
}

/** The whole text to one worker. */
async function analyseWhole(conversation: Conversation, request: ParseRequest, answered: () => void): Promise<ParseResult> {
  const asked = conversation.ask(request);
  conversation.end();
  const reply = await asked;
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

/** The duplicate test of a list in pieces. */
interface Test {
  /** The port each parser sends its pieces on (none when the page tests them itself). */
  ports: MessagePort[];
  /** The verdict of piece `i`, asked once the page has built its channels (the rows may then change). */
  verdict(i: number, piece: M3uPiece): Promise<Verdict>;
  /** Settles once every verdict owed by a worker has come. */
  done: Promise<unknown>;
}

/** Asks `tester` for the verdicts of `count` pieces parsed by `parsers` workers, of a list of `length`. */
function workerTest(tester: Conversation, parsers: number, count: number, length: number): Test {
  const channels = Array.from({ length: parsers }, () => new MessageChannel());
  const ports = channels.map((c) => c.port2);
  const verdicts: Promise<ParseReply>[] = [];
  for (let i = 0; i < count; i++) {
    const last = i === count - 1;
    const verdict = i === 0 ? tester.ask({ verdict: i, ports, length, last }, ports) : tester.ask({ verdict: i, last });
    verdict.catch(() => {}); // a failure is reported when its piece's turn comes
    verdicts.push(verdict);
  }
  tester.end();
  return {
    ports: channels.map((c) => c.port1),
    verdict: async (i) => {
      const verdict = await verdicts[i];
      if (!verdict || !('dropped' in verdict)) throw refusal(verdict);
      return verdict;
    },
    done: Promise.all(verdicts),
  };
}

/** The test run here, a slice at a time (`run`), when no worker was free for it. */
function pageTest(length: number, run: <T>(steps: Generator<void, T>) => Promise<T>): Test {
  let filter: DuplicateFilter | null = null;
  return {
    ports: [],
    verdict: async (_, piece) => {
      filter ??= duplicateFilter(entriesByFirst(piece, length));
      const dropped: number[] = [];
      await run(filter.take(piece, dropped));
      return { dropped: Int32Array.from(dropped), duplicates: filter.duplicates() };
    },
    done: Promise.resolve(),
  };
}

/**
 * Sends `count` pieces over the parsers in turn, each in a task of its own (copying one
 * takes a few milliseconds), each parser's first with its port to the test; the replies in
 * the order of the pieces.
 */
async function sendPieces(count: number, parsers: Conversation[], test: Test, request: (i: number) => [ParseRequest, Transferable[]]): Promise<Promise<ParseReply>[]> {
  const replies: Promise<ParseReply>[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) await nextTurn();
    const [asked, transfer] = request(i);
    const port = test.ports.length > 0 && i < parsers.length ? test.ports[i] : null;
    if (test.ports.length > 0) asked.piece = { countBytes: asked.piece?.countBytes ?? false, index: i };
    if (port) {
      asked.testPort = port;
      transfer.push(port);
    }
    const reply = parsers[i % parsers.length].ask(asked, transfer);
    reply.catch(() => {}); // a failure is reported when its piece's turn comes
    replies.push(reply);
  }
  for (const conversation of parsers) conversation.end();
  return replies;
}

/** Removes from `channels`, from `base` on, the entries at the places `dropped` (in order). */
function dropEntries(channels: Channel[], base: number, dropped: Int32Array): void {
  if (dropped.length === 0) return;
  let to = base + dropped[0];
  for (let from = to, d = 0; from < channels.length; from++) {
    if (d < dropped.length && from === base + dropped[d]) d++;
    else channels[to++] = channels[from];
  }
  channels.length = to;
}

/**
 * The pieces joined in the order of the list as they come: each piece's channels built a
 * slice at a time, then those its verdict drops removed.
 */
async function joinInOrder(answers: readonly Promise<{ text: string; scan: M3uRows | null }>[], test: Test, run: Run, sourceUrl: string | undefined): Promise<ParseResult> {
  const channels: Channel[] = [];
  const groups = new Map<string, string[]>();
  const joiner = pieceJoiner();
  let duplicates = 0;
  for (const [i, pending] of answers.entries()) {
    const { text, scan } = await pending;
    const piece = joiner.take(text, scan);
    if (!piece) continue;
    const base = channels.length;
    await run(buildInSteps([piece], channels, groups));
    const verdict = await test.verdict(i, piece);
    dropEntries(channels, base, verdict.dropped);
    duplicates = verdict.duplicates;
  }
  const joined = joiner.joined(duplicates);
  if (joined === null) return hlsManifestResult(sourceUrl);
  return withGuideUrls({ kind: 'playlist', channels, invalid: joined.invalid, duplicates }, joined.guideUrls);
}

const withSource = (sourceUrl: string | undefined, request: ParseRequest) => (sourceUrl ? { ...request, sourceUrl } : request);

/** Settles once every reply and verdict a worker owes has: the parse is over. */
const allIn = (replies: Promise<ParseReply>[], test: Test) => Promise.all([...replies, test.done]);

type Run = ReturnType<typeof slicer>;

/**
 * The test in `tester` when a worker was free for it, else on the page within `run`, the
 * slices the page builds the channels in (pieces that came back together are taken in one
 * run: one budget for all of them).
 */
const testOn = (tester: Conversation | null, parsers: number, count: number, length: number, run: Run) =>
  tester ? workerTest(tester, parsers, count, length) : pageTest(length, run);

/** An M3U text cut into one piece per worker, parsed side by side and joined here once all are back. */
async function analyseInPieces(text: string, sourceUrl: string | undefined, parsers: Conversation[], tester: Conversation | null, answered: () => void): Promise<ParseResult> {
  const bounds = pieceBounds(text, parsers.length);
  const texts = bounds.slice(1).map((end, i) => text.slice(bounds[i], end));
  // Every UTF-16 unit takes one to three UTF-8 bytes: only in between must the bytes be counted.
  const countBytes = text.length * 3 > MAX_PLAYLIST_BYTES;
  const run = slicer();
  const test = testOn(tester, parsers.length, texts.length, text.length, run);
  const replies = await sendPieces(texts.length, parsers, test, (i) => [withSource(sourceUrl, { text: texts[i], piece: { countBytes } }), []]);
  void allIn(replies, test).then(answered, () => {});
  // The size must be known before any other refusal: the pieces are all awaited first.
  const answers = (await Promise.all(replies)).map((reply, i) => pieceAnswer(reply, texts[i]));
  checkPlaylistBytes(answers.reduce((sum, a) => sum + a.bytes, 0));
  return joinInOrder(answers.map((a) => Promise.resolve(a)), test, run, sourceUrl);
}

/**
 * The UTF-8 bytes of an M3U list cut into pieces of about PIECE_BYTES, spread over the workers
 * in turn: each worker decodes its pieces and sends each one's text back with its rows, so the
 * page never decodes nor copies the text of a large list, and starts on the first pieces while
 * the workers parse the next ones.
 */
async function analyseBytesInPieces(bytes: Uint8Array, sourceUrl: string | undefined, parsers: Conversation[], tester: Conversation | null, answered: () => void): Promise<ParseResult> {
  const perWorker = Math.max(1, Math.ceil(bytes.length / (parsers.length * PIECE_BYTES)));
  const bounds = byteBounds(bytes, parsers.length * perWorker);
  const run = slicer();
  const test = testOn(tester, parsers.length, bounds.length - 1, bytes.length, run);
  const replies = await sendPieces(bounds.length - 1, parsers, test, (i) => {
    const piece = bytes.slice(bounds[i], bounds[i + 1]);
    return [withSource(sourceUrl, { bytes: piece, piece: { countBytes: false } }), [piece.buffer]];
  });
  void allIn(replies, test).then(answered, () => {});
  return joinInOrder(replies.map((reply) => reply.then((r) => pieceAnswer(r))), test, run, sourceUrl);
}

/**
 * The page's share of a parse in pieces (building the channels, taking the verdicts) and the
 * workers' (parsing pieces, testing them) run on a small list while the page is idle, through
 * the very code an import runs, so that the first import finds that code compiled and
 * optimised for what it meets.
 */
async function warmUpPage(): Promise<void> {
  const bytes = new TextEncoder().encode(warmUpList(false));
  for (let round = 0; round < WARM_UP_ROUNDS; round++) {
    const parsers = takeWorkers(poolSize()).map(converse);
    const tester = takeSpare();
    await analyseBytesInPieces(bytes, WARM_UP_SOURCE, parsers, tester && converse(tester), () => {});
  }
}

const WARM_UP_ROUNDS = 12;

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
  let parsers: Conversation[];
  try {
    parsers = takeWorkers(inPieces ? poolSize() : 1).map(converse);
  } catch {
    return Promise.reject(new Error(WORKER_FAILED));
  }
  // A list in pieces has its duplicates tested by a kept worker of its own when one is free
  // (a new one would first spend longer starting than the test takes), else here.
  const spare = typeof body !== 'string' || parsers.length > 1 ? takeSpare() : null;
  const tester = spare && converse(spare);
  const conversations = tester ? [...parsers, tester] : parsers;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      for (const conversation of conversations) conversation.stop();
      reject(new Error(ANALYSIS_TIMEOUT));
    }, timeLimitMs);
  });
  // The limit covers the parse; building the channels here afterwards is not cut short.
  const answered = () => clearTimeout(timer);
  const work = typeof body !== 'string'
    ? analyseBytesInPieces(body, sourceUrl, parsers, tester, answered)
    : parsers.length > 1
      ? analyseInPieces(text, sourceUrl, parsers, tester, answered)
      : analyseWhole(parsers[0], sourceUrl ? { text, sourceUrl } : { text }, answered);
  // A test still waiting for pieces that will not come (a parser crashed) is stopped.
  work.catch(() => tester?.stop());
  return Promise.race([work, timedOut]).finally(answered);
}
