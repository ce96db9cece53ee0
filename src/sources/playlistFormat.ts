// Which of the three formats a playlist text is in, told by its beginning: small, so that the
// page can tell before it cuts a large M3U list into pieces for the workers.
import { isSpace } from './parserCore';

const DETECTION_WINDOW = 500;
const XSPF_HEAD = /^<\?xml|<playlist[^>]*xspf/i;

/** Case-insensitive search for '<tracklist' without lower-casing (and copying) the whole text. */
function hasTrackList(text: string): boolean {
  for (let i = text.indexOf('<'); i !== -1; i = text.indexOf('<', i + 1)) {
    let k = 1;
    for (; k < 10; k++) {
      const c = text.charCodeAt(i + k) | 0x20;
      if (c !== '<tracklist'.charCodeAt(k)) break;
    }
    if (k === 10) return true;
  }
  return false;
}

/** Bytes decoded to tell the format of a list given as bytes: 500 characters take at most 2 000. */
const HEAD_BYTES = 8192;

/** The first 500 characters after leading white space (U+FEFF included). */
function headOf(text: string): { head: string; end: number } {
  let start = 0;
  while (start < text.length && isSpace(text.charCodeAt(start))) start++;
  return { head: text.slice(start, start + DETECTION_WINDOW), end: start + DETECTION_WINDOW };
}

/** The format of a playlist text, told by its first 500 characters (an XSPF also needs a track list). */
export function playlistFormat(text: string): 'xspf' | 'pls' | 'm3u' {
  const { head } = headOf(text);
  if (XSPF_HEAD.test(head) && hasTrackList(text)) return 'xspf';
  if (head.slice(0, 10).toLowerCase() === '[playlist]') return 'pls';
  return 'm3u';
}

/**
 * True when the UTF-8 bytes of a list are an M3U text by their beginning alone; false when
 * it takes the whole text to tell (a beginning that may be XSPF, or all white space).
 */
export function bytesAreM3u(bytes: Uint8Array): boolean {
  const text = new TextDecoder().decode(bytes.subarray(0, HEAD_BYTES), { stream: true });
  const { head, end } = headOf(text);
  if (end > text.length && bytes.length > HEAD_BYTES) return false;
  return !XSPF_HEAD.test(head) && head.slice(0, 10).toLowerCase() !== '[playlist]';
}
