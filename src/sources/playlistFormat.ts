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

/** The format of a playlist text, told by its first 500 characters (an XSPF also needs a track list). */
export function playlistFormat(text: string): 'xspf' | 'pls' | 'm3u' {
  let start = 0;
  while (start < text.length && isSpace(text.charCodeAt(start))) start++; // U+FEFF included
  const head = text.slice(start, start + DETECTION_WINDOW);
  if (XSPF_HEAD.test(head) && hasTrackList(text)) return 'xspf';
  if (head.slice(0, 10).toLowerCase() === '[playlist]') return 'pls';
  return 'm3u';
}
