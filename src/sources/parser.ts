// The playlist parser: text in, ParseResult out. Pure, so the worker and the tests run the
// same code. It throws nothing but the two size messages; a bad entry is only counted.
import { parseXspf, parsePls } from './parseLists';
import type { M3uRows } from './m3uRows';
import { parseM3uText, scanM3u } from './parseM3u';
import { checkTextBytes, type ParseResult } from './parserCore';
import { playlistFormat } from './playlistFormat';

export {
  MAX_CHANNELS, MAX_PLAYLIST_BYTES, NO_GROUP, NO_NAME, TOO_LARGE, TOO_MANY_CHANNELS, addListEntry,
  checkChannelCount, checkPlaylistBytes, hashKey, utf8Length, type ParseResult,
} from './parserCore';
export { extinfAttribute, isHlsManifest, parseM3u, splitGroups } from './parseM3u';
export { decodeEntities, parsePls, parseXspf } from './parseLists';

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
