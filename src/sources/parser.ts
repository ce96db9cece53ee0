// The playlist parser: text in, ParseResult out. Pure, so the worker and the tests run the
// same code. It throws nothing but the two size messages; a bad entry is only counted.
import { parseXspf, parsePls } from './parseLists';
import type { M3uRows } from './m3uRows';
import { parseM3uText, scanM3u } from './parseM3u';
import { checkTextBytes, isSpace, type ParseResult } from './parserCore';

export {
  MAX_CHANNELS, MAX_PLAYLIST_BYTES, NO_GROUP, NO_NAME, TOO_LARGE, TOO_MANY_CHANNELS, addListEntry,
  checkChannelCount, checkPlaylistBytes, hashKey, utf8Length, type ParseResult,
} from './parserCore';
export { extinfAttribute, isHlsManifest, parseM3u, splitGroups } from './parseM3u';
export { decodeEntities, parsePls, parseXspf } from './parseLists';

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
function playlistFormat(text: string): 'xspf' | 'pls' | 'm3u' {
  let start = 0;
  while (start < text.length && isSpace(text.charCodeAt(start))) start++; // U+FEFF included
  const head = text.slice(start, start + DETECTION_WINDOW);
  if (XSPF_HEAD.test(head) && hasTrackList(text)) return 'xspf';
  if (head.slice(0, 10).toLowerCase() === '[playlist]') return 'pls';
  return 'm3u';
}

/**
 * Parses a playlist text downloaded from `sourceUrl` (absent for a file): XSPF, PLS or M3U,
 * an HLS manifest becoming one channel. Throws only TOO_LARGE and TOO_MANY_CHANNELS.
 */
export function parsePlaylist(text: string, sourceUrl?: string): ParseResult {
  checkTextBytes(text);
  const format = playlistFormat(text);
  if (format === 'xspf') return parseXspf(text, sourceUrl);
  if (format === 'pls') return parsePls(text, sourceUrl);
  return parseM3uText(text, sourceUrl);
}

/**
 * parsePlaylist, except that an M3U list comes back as rows over the text (buildChannels
 * makes them channels): what the worker sends, since the page holds the same text.
 */
export function parsePlaylistRows(text: string, sourceUrl?: string): ParseResult | M3uRows {
  checkTextBytes(text);
  const format = playlistFormat(text);
  if (format === 'm3u') return scanM3u(text, sourceUrl) ?? parseM3uText(text, sourceUrl);
  return format === 'xspf' ? parseXspf(text, sourceUrl) : parsePls(text, sourceUrl);
}
