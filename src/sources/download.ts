/**
 * Reading a playlist download: the 40 MiB limit checked on the announced length and on
 * the running total while the bytes arrive; the body comes out as text (one streaming UTF-8
 * decoder per body) or as its bytes, which the parser's workers decode themselves.
 */
import { NetworkRefusalError, openRequest, readChunks, type HttpOptions } from '../platform/http';
import { MAX_PLAYLIST_BYTES, checkPlaylistBytes, utf8Length } from './parserCore';

export const FILE_TOO_LARGE = 'Fichier trop volumineux (40 Mo max).';

/** What `readLimitedBody` needs of an answer (a fetch `Response` has it). */
export interface BodySource {
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

/** Called after each chunk with the bytes received so far and the announced length, if any. */
export type ProgressCallback = (received: number, announced: number | undefined) => void;

/** The content-length as a number; zero, absent or not a number is not announced. */
export function announcedLength(source: Pick<BodySource, 'headers'>): number | undefined {
  const value = Number(source.headers.get('content-length') ?? '');
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * The body as text, refusing more than 40 MiB: an announced length over the limit fails
 * with TOO_LARGE before any byte is read; a running total over it cancels the stream and
 * fails with `overflowMessage`. A leading byte-order mark is dropped, bad sequences read
 * as U+FFFD.
 */
export async function readLimitedBody(
  response: BodySource,
  onProgress?: ProgressCallback,
  overflowMessage = FILE_TOO_LARGE,
): Promise<string> {
  if (!response.body) {
    checkPlaylistBytes(announcedLength(response) ?? 0);
    const text = await response.text();
    checkPlaylistBytes(utf8Length(text));
    return text;
  }
  // Decoded once whole: a character split between two chunks is rejoined, a BOM dropped.
  return new TextDecoder('utf-8').decode(await readLimitedBytes(response, onProgress, overflowMessage));
}

/**
 * The body as bytes, under the same limits as readLimitedBody: the page keeps them as they
 * come and never decodes them (the workers that parse them do).
 */
export async function readLimitedBytes(
  response: BodySource,
  onProgress?: ProgressCallback,
  overflowMessage = FILE_TOO_LARGE,
): Promise<Uint8Array> {
  const announced = announcedLength(response);
  checkPlaylistBytes(announced ?? 0);
  if (!response.body) {
    const bytes = new TextEncoder().encode(await response.text());
    checkPlaylistBytes(bytes.length);
    return bytes;
  }
  // The chunks are copied into one buffer as they come, of the announced length when there is
  // one: joining 40 MiB at the end would hold the page for tens of milliseconds in one task.
  let all = new Uint8Array(announced ?? 1 << 16);
  let received = 0;
  await readChunks(response.body, (bytes) => {
    const total = received + bytes.byteLength;
    if (total > MAX_PLAYLIST_BYTES) throw new Error(overflowMessage);
    if (total > all.length) {
      const larger = new Uint8Array(Math.min(MAX_PLAYLIST_BYTES, Math.max(total, all.length * 2)));
      larger.set(all.subarray(0, received));
      all = larger;
    }
    all.set(bytes, received);
    received = total;
    onProgress?.(received, announced);
  });
  return received === all.length ? all : all.subarray(0, received);
}

/**
 * One request for a playlist: `judge` sees the answer first (it throws to refuse a status),
 * then the body is read under the byte limit. Every failure comes out as the adapter's
 * kinds (time-out, abort, network refusal) or the judge's or reader's message; the body is
 * released and the time limit stopped on every exit.
 */
export function requestPlaylistText(
  url: string,
  options: HttpOptions,
  judge: (response: Response) => Promise<void>,
  onProgress?: ProgressCallback,
  overflowMessage?: string,
): Promise<string> {
  return requestPlaylist(url, options, judge, (response) => readLimitedBody(response, onProgress, overflowMessage));
}

/** requestPlaylistText, the body coming out as bytes (readLimitedBytes). */
export function requestPlaylistBytes(
  url: string,
  options: HttpOptions,
  judge: (response: Response) => Promise<void>,
  onProgress?: ProgressCallback,
): Promise<Uint8Array> {
  return requestPlaylist(url, options, judge, (response) => readLimitedBytes(response, onProgress));
}

async function requestPlaylist<T>(
  url: string,
  options: HttpOptions,
  judge: (response: Response) => Promise<void>,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const request = await openRequest(url, options);
  try {
    await judge(request.response);
    return await read(request.response);
  } catch (error) {
    // An unread body would keep the connection busy until the time limit.
    request.response.body?.cancel().catch(() => {});
    const known = request.explain(error);
    // A connection lost mid-body is as much a network failure as one that never opened.
    throw known === error && error instanceof TypeError ? new NetworkRefusalError(error.message) : known;
  } finally {
    request.close();
  }
}
