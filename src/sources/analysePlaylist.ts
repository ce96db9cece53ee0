/**
 * Main-thread client of the playlist workers (playlistWorkers: kept between requests, warm).
 * A large M3U list is cut into pieces spread over the idle workers and parsed side by side;
 * the page takes the pieces back in the order of the list as they come, removes their
 * duplicates and builds their channels a slice at a time while the workers go on with the
 * next pieces. A request that finds every worker busy gets one of its own, so several
 * analyses may still run at once. The parser keeps no state between requests.
 */
import type { Channel } from '../library/types';
import { nextTurn, runInSlices, slicer } from '../platform/slices';
import { ANALYSIS_FAILED, ANALYSIS_TIMEOUT, WORKER_FAILED } from './analysisMessages';
import { byteBounds, hlsManifestResult, pieceBounds, pieceJoiner } from './m3uPieces';
import type { M3uRows } from './m3uRows';
import { MAX_PLAYLIST_BYTES, TOO_LARGE, checkPlaylistBytes, withGuideUrls, type ParseResult } from './parserCore';
import { buildInSteps, unpackResult, unpackRows, wholeRows, type ParseReply, type ParseRequest } from './parseWire';
import { bytesAreM3u, playlistFormat } from './playlistFormat';
import { converse, poolSize, startSpares, takeWorkers, type Conversation } from './playlistWorkers';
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
      // With one worker a list is never cut in pieces: the page has little to warm.
      pageWarmUp ??= poolSize() > 1 ? warmUpPage().catch(() => {}) : Promise.resolve();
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

/**
 * Sends `count` pieces over the conversations in turn, each in a task of its own (copying one
 * takes a few milliseconds); the replies in the order of the pieces.
 */
async function sendPieces(count: number, conversations: Conversation[], request: (i: number) => [ParseRequest, Transferable[]]): Promise<Promise<ParseReply>[]> {
  const replies: Promise<ParseReply>[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0) await nextTurn();
    const reply = conversations[i % conversations.length].ask(...request(i));
    reply.catch(() => {}); // a failure is reported when its piece's turn comes
    replies.push(reply);
  }
  for (const conversation of conversations) conversation.end();
  return replies;
}

/** The pieces joined in the order of the list as they come: duplicates removed, channels built a slice at a time. */
async function joinInOrder(answers: readonly Promise<{ text: string; scan: M3uRows | null }>[], length: number, sourceUrl: string | undefined, answered: Promise<void>): Promise<ParseResult> {
  // The list holds about as many entries per unit of its `length` as its first piece.
  const joiner = pieceJoiner((first) => (first.m3u.count * length) / Math.max(1, first.text.length));
  const channels: Channel[] = [];
  // Pieces that came back together are taken in one run: one budget for all of them.
  const run = slicer();
  const groups = new Map<string, string[]>();
  for (const pending of answers) {
    const { text, scan } = await pending;
    const piece = await run(joiner.take(text, scan));
    if (piece) await run(buildInSteps([piece], channels, groups));
  }
  await answered;
  const joined = joiner.joined();
  if (joined === null) return hlsManifestResult(sourceUrl);
  return withGuideUrls({ kind: 'playlist', channels, invalid: joined.invalid, duplicates: joined.duplicates }, joined.guideUrls);
}

const withSource = (sourceUrl: string | undefined, request: ParseRequest) => (sourceUrl ? { ...request, sourceUrl } : request);

/** An M3U text cut into one piece per worker, parsed side by side and joined here once all are back. */
async function analyseInPieces(text: string, sourceUrl: string | undefined, conversations: Conversation[], answered: () => void): Promise<ParseResult> {
  const bounds = pieceBounds(text, conversations.length);
  const texts = bounds.slice(1).map((end, i) => text.slice(bounds[i], end));
  // Every UTF-16 unit takes one to three UTF-8 bytes: only in between must the bytes be counted.
  const countBytes = text.length * 3 > MAX_PLAYLIST_BYTES;
  const replies = await sendPieces(texts.length, conversations, (i) => [withSource(sourceUrl, { text: texts[i], piece: { countBytes } }), []]);
  // The size must be known before any other refusal: the pieces are all awaited first.
  const answers = (await Promise.all(replies)).map((reply, i) => pieceAnswer(reply, texts[i]));
  answered();
  checkPlaylistBytes(answers.reduce((sum, a) => sum + a.bytes, 0));
  return joinInOrder(answers.map((a) => Promise.resolve(a)), text.length, sourceUrl, Promise.resolve());
}

/**
 * The UTF-8 bytes of an M3U list cut into pieces of about PIECE_BYTES, spread over the workers
 * in turn: each worker decodes its pieces and sends each one's text back with its rows, so the
 * page never decodes nor copies the text of a large list, and starts on the first pieces while
 * the workers parse the next ones.
 */
async function analyseBytesInPieces(bytes: Uint8Array, sourceUrl: string | undefined, conversations: Conversation[], answered: () => void): Promise<ParseResult> {
  const perWorker = Math.max(1, Math.ceil(bytes.length / (conversations.length * PIECE_BYTES)));
  const bounds = byteBounds(bytes, conversations.length * perWorker);
  const replies = await sendPieces(bounds.length - 1, conversations, (i) => {
    const piece = bytes.slice(bounds[i], bounds[i + 1]);
    return [withSource(sourceUrl, { bytes: piece, piece: { countBytes: false } }), [piece.buffer]];
  });
  const all = Promise.all(replies).then(answered, () => {});
  return joinInOrder(replies.map((reply) => reply.then((r) => pieceAnswer(r))), bytes.length, sourceUrl, all);
}

/**
 * The page's share of a parse in pieces (joining, building the channels) run on a small list
 * cut in pieces while the page is idle, through the very code an import runs, so that the
 * first import finds that code compiled and optimised for what it meets.
 */
async function warmUpPage(): Promise<void> {
  const [worker] = takeWorkers(1);
  const conversation = converse(worker);
  const text = warmUpList(false);
  const bounds = pieceBounds(text, 3);
  const texts = bounds.slice(1).map((end, i) => text.slice(bounds[i], end));
  const asked = texts.map((piece) => conversation.ask({ text: piece, sourceUrl: WARM_UP_SOURCE, piece: { countBytes: false } }));
  conversation.end();
  const answers = (await Promise.all(asked)).map((reply, i) => pieceAnswer(reply, texts[i]));
  for (let round = 0; round < 12; round++) {
    // Joining drops the duplicates from the rows in place: every round takes copies.
    const copies = answers.map(({ text: piece, scan }) => Promise.resolve({ text: piece, scan: scan && { ...scan, rows: scan.rows.slice() } }));
    await joinInOrder(copies, text.length, WARM_UP_SOURCE, Promise.resolve());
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
  let conversations: Conversation[];
  try {
    conversations = takeWorkers(inPieces ? poolSize() : 1).map(converse);
  } catch {
    return Promise.reject(new Error(WORKER_FAILED));
  }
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
    ? analyseBytesInPieces(body, sourceUrl, conversations, answered)
    : conversations.length > 1
      ? analyseInPieces(text, sourceUrl, conversations, answered)
      : analyseWhole(conversations[0], sourceUrl ? { text, sourceUrl } : { text }, answered);
  return Promise.race([work, timedOut]).finally(answered);
}
