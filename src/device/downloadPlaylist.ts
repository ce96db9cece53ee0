/**
 * Download of a device playlist: the link directly (no referrer), and the relay address
 * when that request gets no answer at all. An HTTP error is an answer: it skips the entry
 * without trying the relay. The body is decoded by one streaming UTF-8 decoder so a
 * character split between chunks survives, under a running byte limit.
 */
import { openRequest, readChunks, type HttpRequest } from '../platform/http';

export const PLAYLIST_TOO_LARGE = 'Playlist trop volumineuse.';
export const DEVICE_DOWNLOAD_TIME_LIMIT_MS = 30_000;
export const MAX_DEVICE_PLAYLIST_BYTES = 41_943_040;

/** Why an answer was not used; the entry is skipped without a message. */
export class SkippedDownload extends Error {
  override name = 'SkippedDownload';
}

/** Reads the whole body as UTF-8 (a leading BOM dropped, bad bytes → U+FFFD) under `maxBytes`. */
export async function readStreamedText(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let total = 0;
  let text = '';
  await readChunks(body, (bytes) => {
    total += bytes.byteLength;
    if (total > maxBytes) throw new Error(PLAYLIST_TOO_LARGE);
    text += decoder.decode(bytes, { stream: true });
  });
  return text + decoder.decode();
}

async function readAnswer(request: HttpRequest): Promise<string> {
  const { response } = request;
  try {
    if (!response.ok) throw new SkippedDownload(`status ${response.status}`);
    const announced = Number(response.headers.get('content-length'));
    if (announced > MAX_DEVICE_PLAYLIST_BYTES) throw new SkippedDownload('announced too large');
    if (!response.body) throw new SkippedDownload('no body');
    return await readStreamedText(response.body, MAX_DEVICE_PLAYLIST_BYTES);
  } catch (error) {
    throw request.explain(error);
  } finally {
    // A body left unread (refused status or length) is cancelled, not downloaded.
    response.body?.cancel().catch(() => {});
    request.close();
  }
}

/** The text of `url`; `relayFor` is asked only when the direct request fails before any answer. */
export async function downloadDevicePlaylist(url: string, relayFor: (url: string) => Promise<string>): Promise<string> {
  let request: HttpRequest;
  try {
    request = await openRequest(url, { timeoutMs: DEVICE_DOWNLOAD_TIME_LIMIT_MS, noReferrer: true });
  } catch {
    request = await openRequest(await relayFor(url), { timeoutMs: DEVICE_DOWNLOAD_TIME_LIMIT_MS });
  }
  return readAnswer(request);
}
