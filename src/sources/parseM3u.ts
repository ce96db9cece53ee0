// M3U lists (and HLS manifests given in their place). One pass over the text: lines are
// located by index and only the pieces a channel keeps are ever sliced out.
import type { Channel } from '../library/types';
import {
  FNV_BASIS, MAX_CHANNELS, NO_NAME, withGuideUrls, checkTextBytes, fnvAdd, fnvBar, fnvRange, fnvTwice, seededHash,
  addressHash, isCanonicalHttpRange, isSpace, parseAddress, parseBase, type ParseResult,
} from './parserCore';
import { removeDuplicates } from './m3uDuplicates';
import { hlsManifestResult } from './m3uPieces';
import { REFERRER_MAX, USER_AGENT_MAX, readGuideUrls, readSuffixHeaders, type SuffixHeaders } from './m3uDialects';
import {
  FLAGS, NAME_IS_DEFAULT, REFERRER, REFERRER_IS_EXTRA, STRIDE, URL_AT, URL_IS_EXTRA, USER_AGENT, USER_AGENT_IS_EXTRA,
  buildChannels, type M3uRows,
} from './m3uRows';

export { splitGroups } from './m3uRows';

const HLS_TAGS = ['#EXT-X-STREAM-INF', '#EXT-X-TARGETDURATION', '#EXT-X-MEDIA-SEQUENCE', '#EXT-X-VERSION'];
const DEFAULT_NAME_HASH = fnvAdd(FNV_BASIS, NO_NAME);

/** True when the text holds one of the tags only an HLS manifest has (exact case, anywhere). */
export function isHlsManifest(text: string): boolean {
  // One scan for the common prefix spares four scans of a large list that has none.
  return text.includes('#EXT-X-') && HLS_TAGS.some((tag) => text.includes(tag));
}

/** text.startsWith(prefix, at) without the cost of a built-in call per line. */
function startsWithAt(text: string, at: number, prefix: string): boolean {
  for (let k = 0; k < prefix.length; k++) if (text.charCodeAt(at + k) !== prefix.charCodeAt(k)) return false;
  return true;
}

function matchesLower(text: string, at: number, end: number, lower: string): boolean {
  if (at + lower.length > end) return false;
  for (let k = 0; k < lower.length; k++) {
    const c = text.charCodeAt(at + k);
    const w = lower.charCodeAt(k);
    if (c !== w && !(w >= 97 && w <= 122 && c === w - 32)) return false;
  }
  return true;
}

// The next '-', '"', "'" and '|' at or after a position, kept from one search to the next. A
// native search runs on past the end of the line it was made for when the line holds none
// (a list without attributes, an unclosed quote); reusing its answer for the lines after
// keeps every part of the text searched once per character instead of once per line.
const SEARCHED = ['-', '"', "'", '|'];
const NONE = 0x3fffffff; // beyond any text, and a small integer to the engine
const foundAt = new Int32Array(4);
const searchedFrom = new Int32Array(4);

/** Forgets the searches made in another text: call before searching a new one. */
function newText(): void {
  searchedFrom.fill(NONE);
}

/** text.indexOf(SEARCHED[k], from) for ever larger `from` over one text, or NONE when absent. */
function next(text: string, k: number, from: number): number {
  const at = foundAt[k];
  if (searchedFrom[k] <= from && at >= from) return at;
  const found = text.indexOf(SEARCHED[k], from);
  searchedFrom[k] = from;
  return (foundAt[k] = found === -1 ? NONE : found);
}

/**
 * The value of attribute `name` on an `#EXTINF` line: its first occurrence (letter case
 * ignored) at the start of the line or after white space that is followed by '=' and a
 * value — double-quoted, single-quoted, or a run without white space or comma. Quotes do
 * not hide an occurrence. Trimmed; an empty value gives undefined.
 */
export function extinfAttribute(line: string, name: string): string | undefined {
  const lower = name.toLowerCase();
  newText();
  let prevSpace = true;
  for (let i = 0; i < line.length; i++) {
    if (prevSpace && matchesLower(line, i, line.length, lower) && attributeRange(line, i + lower.length, line.length)) {
      return valueEnd > valueStart ? line.slice(valueStart, valueEnd) : undefined;
    }
    prevSpace = isSpace(line.charCodeAt(i));
  }
  return undefined;
}

// Ranges in the text of the attributes of the line being read (start -1 when absent),
// filled by readAttributes; valueStart/valueEnd are attributeRange's answer.
let idStart = -1, idEnd = -1, nameStart = -1, nameEnd = -1;
let logoStart = -1, logoEnd = -1, groupStart = -1, groupEnd = -1;
let httpAgentStart = -1, httpAgentEnd = -1, plainAgentStart = -1, plainAgentEnd = -1;
let referrerStart = -1, referrerEnd = -1, shiftStart = -1, shiftEnd = -1;
let valueStart = 0, valueEnd = 0;

/** attributeValue as a range: sets valueStart/valueEnd and returns true when a value follows `at`. */
function attributeRange(text: string, at: number, end: number): boolean {
  let i = at;
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  if (i >= end || text.charCodeAt(i) !== 61) return false;
  i++;
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  let from = i;
  let to = -1;
  const q = text.charCodeAt(i);
  if (q === 34 || q === 39) {
    const close = next(text, q === 34 ? 1 : 2, i + 1);
    if (close < end) {
      from = i + 1;
      to = close;
    }
  }
  if (to === -1) {
    to = i;
    while (to < end) {
      const c = text.charCodeAt(to);
      if (c === 44 || isSpace(c)) break;
      to++;
    }
    if (to === i) return false;
  }
  while (from < to && isSpace(text.charCodeAt(from))) from++;
  while (to > from && isSpace(text.charCodeAt(to - 1))) to--;
  valueStart = from;
  valueEnd = to;
  return true;
}

/** True when text[at, end) starts with `lower` (letter case ignored) at the start of the line or after white space. */
function nameAt(text: string, at: number, start: number, end: number, lower: string): boolean {
  return at >= start && (at === start || isSpace(text.charCodeAt(at - 1))) && matchesLower(text, at, end, lower);
}

/**
 * extinfAttribute for tvg-id, tvg-name, tvg-logo, group-title, tvg-shift, http-user-agent,
 * user-agent and http-referrer in one walk over text[start, end). Every one of those names
 * holds a '-' at a fixed place, so visiting the hyphens in order (a native search) meets
 * each name's occurrences in order without reading the line character by character.
 */
function readAttributes(text: string, start: number, end: number): void {
  idStart = nameStart = logoStart = groupStart = -1;
  httpAgentStart = plainAgentStart = referrerStart = shiftStart = -1;
  // bits: 1 id, 2 name, 4 logo, 8 group, 16 http-user-agent, 32 user-agent, 64 http-referrer, 128 shift
  let found = 0;
  for (let d = next(text, 0, start); d < end && found !== 255; d = next(text, 0, d + 1)) {
    if ((found & 135) !== 135 && nameAt(text, d - 3, start, end, 'tvg')) {
      const c = text.charCodeAt(d + 1) | 0x20;
      if (c === 105 && (found & 1) === 0 && (text.charCodeAt(d + 2) | 0x20) === 100 && d + 2 < end) {
        if (attributeRange(text, d + 3, end)) { idStart = valueStart; idEnd = valueEnd; found |= 1; }
      } else if (c === 110 && (found & 2) === 0 && matchesLower(text, d + 2, end, 'ame')) {
        if (attributeRange(text, d + 5, end)) { nameStart = valueStart; nameEnd = valueEnd; found |= 2; }
      } else if (c === 108 && (found & 4) === 0 && matchesLower(text, d + 2, end, 'ogo')) {
        if (attributeRange(text, d + 5, end)) { logoStart = valueStart; logoEnd = valueEnd; found |= 4; }
      } else if (c === 115 && (found & 128) === 0 && matchesLower(text, d + 2, end, 'hift')) {
        if (attributeRange(text, d + 6, end)) { shiftStart = valueStart; shiftEnd = valueEnd; found |= 128; }
      }
    }
    if ((found & 8) === 0 && nameAt(text, d - 5, start, end, 'group-title')) {
      if (attributeRange(text, d + 6, end)) { groupStart = valueStart; groupEnd = valueEnd; found |= 8; }
    }
    if ((found & 112) === 112) continue;
    if (nameAt(text, d - 4, start, end, 'http-')) {
      if ((found & 16) === 0 && matchesLower(text, d + 1, end, 'user-agent')) {
        if (attributeRange(text, d + 11, end)) { httpAgentStart = valueStart; httpAgentEnd = valueEnd; found |= 16; }
      } else if ((found & 64) === 0 && matchesLower(text, d + 1, end, 'referrer')) {
        if (attributeRange(text, d + 9, end)) { referrerStart = valueStart; referrerEnd = valueEnd; found |= 64; }
      }
    } else if ((found & 32) === 0 && nameAt(text, d - 4, start, end, 'user-agent')) {
      if (attributeRange(text, d + 6, end)) { plainAgentStart = valueStart; plainAgentEnd = valueEnd; found |= 32; }
    }
  }
}

// An #EXTVLCOPT value (valueStart/valueEnd) without the quotes around it; false when nothing is left.
function unquotedValue(text: string, from: number, end: number): boolean {
  let s = from;
  let e = end;
  const q = text.charCodeAt(s);
  if ((q === 34 || q === 39) && e - s >= 2 && text.charCodeAt(e - 1) === q) {
    s++;
    e--;
    while (s < e && isSpace(text.charCodeAt(s))) s++;
    while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
  }
  valueStart = s;
  valueEnd = e;
  return e > s;
}

/** Start of the title of an `#EXTINF` line: after its first comma outside quotes; -1 without one. */
function titleStart(text: string, start: number, end: number): number {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 44) return i + 1;
    if (c === 34 || c === 39) {
      // Inside quotes only the same quote matters: jump to it.
      const close = next(text, c === 34 ? 1 : 2, i + 1);
      if (close >= end) return -1;
      i = close;
    }
  }
  return -1;
}

/** Parses an M3U text (or HLS manifest) downloaded from `sourceUrl`; throws only the size messages. */
export function parseM3u(text: string, sourceUrl?: string): ParseResult {
  checkTextBytes(text);
  return parseM3uText(text, sourceUrl);
}

/** parseM3u once the byte limit has been checked. */
export function parseM3uText(text: string, sourceUrl: string | undefined): ParseResult {
  const m3u = scanM3u(text, sourceUrl);
  if (m3u === null) return hlsManifestResult(sourceUrl);
  const channels = new Array<Channel>(m3u.count);
  buildChannels(text, m3u, 0, m3u.count, channels);
  return withGuideUrls({ kind: 'playlist', channels, invalid: m3u.invalid, duplicates: m3u.duplicates }, m3u.guideUrls);
}

/** Room for the rows of a text of `length` units: a short entry takes some 40. */
const expectedEntries = (length: number) => Math.min(MAX_CHANNELS, Math.ceil(length / 40));

/**
 * The entries of an M3U text as rows (see m3uRows) with duplicates removed, or null for an
 * HLS manifest. Throws only TOO_MANY_CHANNELS; the byte limit must have been checked.
 */
export function scanM3u(text: string, sourceUrl: string | undefined): M3uRows | null {
  const m3u = scanM3uPart(text, sourceUrl);
  if (m3u !== null) m3u.duplicates = removeDuplicates([{ text, m3u }]);
  return m3u;
}

/**
 * The usable entries of an M3U text, or of a piece of one that starts at an `#EXTINF` line,
 * as rows, duplicates still in (removeDuplicates takes them out, over all the pieces in
 * order); null when the text holds an HLS tag. Never throws.
 */
export function scanM3uPart(text: string, sourceUrl: string | undefined): M3uRows | null {
  if (isHlsManifest(text)) return null;
  newText();
  const base = parseBase(sourceUrl);
  let rows = new Int32Array(STRIDE * Math.max(64, expectedEntries(text.length)));
  let count = 0;
  const extras: string[] = []; // resolved addresses, in row order
  let invalid = 0;
  let infStart = -1; // the pending #EXTINF line, as text[infStart, infEnd)
  let infEnd = -1;
  let extgrpStart = -1; // the pending #EXTGRP text
  let extgrpEnd = -1;
  let agentStart = -1; // the pending #EXTVLCOPT user agent
  let agentEnd = -1;
  let vlcReferrerStart = -1; // the pending #EXTVLCOPT referrer
  let vlcReferrerEnd = -1;
  const guideUrls: string[] = [];
  // Decoded suffix headers of accepted rows, kept after the resolved addresses in `extra`.
  const headerTexts: string[] = [];
  let headerLength = 0;

  const n = text.length;
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let lf = text.indexOf('\n', pos);
  let cr = text.indexOf('\r', pos);
  while (pos <= n) {
    if (lf !== -1 && lf < pos) lf = text.indexOf('\n', pos);
    if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos);
    let end: number;
    let following: number;
    if (cr === -1 || (lf !== -1 && lf < cr)) {
      end = lf === -1 ? n : lf;
      following = end + 1;
    } else {
      end = cr;
      following = text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
    }
    let s = pos;
    let e = end;
    pos = following;
    while (s < e && isSpace(text.charCodeAt(s))) s++;
    while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
    if (s === e) continue;

    if (text.charCodeAt(s) === 35) {
      // Any prefix matched here is made of non-space characters, so it lies inside the line.
      // Tested character by character: every other line of a list is one of these tags.
      const upperExt = text.charCodeAt(s + 1) === 69 && text.charCodeAt(s + 2) === 88 && text.charCodeAt(s + 3) === 84;
      if (upperExt && text.charCodeAt(s + 4) === 73 && text.charCodeAt(s + 5) === 78 && text.charCodeAt(s + 6) === 70) {
        if (infStart !== -1) invalid++;
        infStart = s;
        infEnd = e;
        extgrpStart = -1;
        agentStart = -1;
        vlcReferrerStart = -1;
      } else if (upperExt && startsWithAt(text, s + 4, 'GRP:')) {
        extgrpStart = s + 8;
        extgrpEnd = e;
      } else if (matchesLower(text, s, e, '#extvlcopt:')) {
        let i = s + 11;
        while (i < e && isSpace(text.charCodeAt(i))) i++;
        if (matchesLower(text, i, e, 'http-user-agent=') && i + 16 < e) {
          i += 16;
          while (isSpace(text.charCodeAt(i))) i++; // the line is trimmed: a non-space follows
          if (unquotedValue(text, i, e)) {
            agentStart = valueStart;
            agentEnd = Math.min(valueEnd, valueStart + USER_AGENT_MAX);
          }
        } else if (matchesLower(text, i, e, 'http-referrer=') || matchesLower(text, i, e, 'http-referer=')) {
          i += text.charCodeAt(i + 10) === 114 || text.charCodeAt(i + 10) === 82 ? 14 : 13;
          while (i < e && isSpace(text.charCodeAt(i))) i++;
          if (i < e && unquotedValue(text, i, e) && valueEnd - valueStart <= REFERRER_MAX) {
            vlcReferrerStart = valueStart;
            vlcReferrerEnd = valueEnd;
          }
        }
      } else if (upperExt && text.charCodeAt(s + 4) === 77 && text.charCodeAt(s + 5) === 51 && text.charCodeAt(s + 6) === 85) {
        // #EXTM3U: the list may name its guide. Rare enough for the plain reader, whose
        // searches in another text must then be forgotten.
        for (const url of readGuideUrls(text.slice(s, e), extinfAttribute)) if (!guideUrls.includes(url)) guideUrls.push(url);
        newText();
      }
      continue;
    }
    if (infStart === -1) continue;

    const lineStart = infStart;
    const lineEnd = infEnd;
    infStart = -1;
    // A Kodi header suffix: the address ends at the first '|'; the id ignores what follows.
    let suffix: SuffixHeaders | undefined;
    const bar = next(text, 3, s);
    if (bar < e) {
      suffix = readSuffixHeaders(text.slice(bar + 1, e));
      e = bar;
      while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
      if (e === s) {
        invalid++;
        continue;
      }
    }
    // The name first: its hash seeds the id's, which the address check computes as it reads.
    readAttributes(text, lineStart, lineEnd);
    let titleFrom = titleStart(text, lineStart, lineEnd);
    if (titleFrom !== -1) while (titleFrom < lineEnd && isSpace(text.charCodeAt(titleFrom))) titleFrom++;
    let flags = 0;
    let from = -1;
    let to = -1;
    if (titleFrom !== -1 && titleFrom < lineEnd) {
      from = titleFrom;
      to = lineEnd;
    } else if (nameStart !== -1 && nameEnd > nameStart) {
      from = nameStart;
      to = nameEnd;
    } else {
      flags = NAME_IS_DEFAULT;
    }
    const nameHash = from === -1 ? DEFAULT_NAME_HASH : fnvRange(FNV_BASIS, text, from, to);
    // Most addresses are already in their serialised form and are taken as they stand.
    const inPlace = isCanonicalHttpRange(text, s, e, fnvBar(nameHash));
    const resolved = inPlace ? null : parseAddress(text.slice(s, e), base);
    if (!inPlace && resolved === null) {
      invalid++;
      continue;
    }
    const urlHash = resolved === null ? addressHash : fnvTwice(fnvBar(nameHash), resolved, 0, resolved.length);
    const hasTvg = idStart !== -1 && idEnd > idStart;
    const key = hasTvg ? fnvRange(nameHash, text, idStart, idEnd) : seededHash;
    if ((count + 1) * STRIDE > rows.length) {
      const larger = new Int32Array(rows.length * 2);
      larger.set(rows);
      rows = larger;
    }
    if (resolved !== null) {
      flags |= URL_IS_EXTRA;
      s = extras.length; // rewritten to its place in the joined text below
      e = -1;
      extras.push(resolved);
    }
    // The request headers, by precedence: the address suffix, then #EXTVLCOPT, then the
    // #EXTINF attributes (http-user-agent before user-agent).
    let agentAt = -1;
    let agentTo = -1;
    if (suffix?.userAgent !== undefined) {
      flags |= USER_AGENT_IS_EXTRA;
      agentAt = headerLength;
      agentTo = headerLength += suffix.userAgent.length;
      headerTexts.push(suffix.userAgent);
    } else if (agentStart !== -1) {
      agentAt = agentStart;
      agentTo = agentEnd;
    } else if (httpAgentStart !== -1 && httpAgentEnd > httpAgentStart) {
      agentAt = httpAgentStart;
      agentTo = Math.min(httpAgentEnd, httpAgentStart + USER_AGENT_MAX);
    } else if (plainAgentStart !== -1 && plainAgentEnd > plainAgentStart) {
      agentAt = plainAgentStart;
      agentTo = Math.min(plainAgentEnd, plainAgentStart + USER_AGENT_MAX);
    }
    let referrerAt = -1;
    let referrerTo = -1;
    if (suffix?.referrer !== undefined) {
      flags |= REFERRER_IS_EXTRA;
      referrerAt = headerLength;
      referrerTo = headerLength += suffix.referrer.length;
      headerTexts.push(suffix.referrer);
    } else if (vlcReferrerStart !== -1) {
      referrerAt = vlcReferrerStart;
      referrerTo = vlcReferrerEnd;
    } else if (referrerStart !== -1 && referrerEnd > referrerStart && referrerEnd - referrerStart <= REFERRER_MAX) {
      referrerAt = referrerStart;
      referrerTo = referrerEnd;
    }
    let r = count * STRIDE;
    rows[r] = flags;
    rows[++r] = from;
    rows[++r] = to;
    rows[++r] = s;
    rows[++r] = e;
    rows[++r] = logoStart;
    rows[++r] = logoEnd;
    if (groupStart !== -1) {
      rows[++r] = groupStart;
      rows[++r] = groupEnd;
    } else {
      rows[++r] = extgrpStart;
      rows[++r] = extgrpEnd;
    }
    rows[++r] = hasTvg ? idStart : -1;
    rows[++r] = idEnd;
    rows[++r] = agentAt;
    rows[++r] = agentTo;
    rows[++r] = referrerAt;
    rows[++r] = referrerTo;
    rows[++r] = shiftStart;
    rows[++r] = shiftEnd;
    rows[++r] = hasTvg ? nameHash : key;
    rows[++r] = urlHash;
    rows[++r] = key;
    count++;
  }
  if (infStart !== -1) invalid++;
  return finishRows(rows, count, extras, headerTexts, headerLength, guideUrls, invalid);
}

/**
 * The rows of a scan with the resolved addresses and decoded headers joined into `extra`,
 * their ranges moved there. Apart from the scan: code after a long loop runs in the loop's
 * optimised code, where a path its first runs had not met yet would throw that code away.
 */
function finishRows(rows: Int32Array, count: number, extras: string[], headerTexts: string[], headerLength: number, guideUrls: string[], invalid: number): M3uRows {
  let extra = '';
  if (extras.length || headerTexts.length) {
    extra = extras.join('') + headerTexts.join('');
    const headersAt = extra.length - headerLength;
    for (let r = 0, at = 0; r < count * STRIDE; r += STRIDE) {
      const flags = rows[r + FLAGS];
      if (flags & USER_AGENT_IS_EXTRA) {
        rows[r + USER_AGENT] += headersAt;
        rows[r + USER_AGENT + 1] += headersAt;
      }
      if (flags & REFERRER_IS_EXTRA) {
        rows[r + REFERRER] += headersAt;
        rows[r + REFERRER + 1] += headersAt;
      }
      if ((flags & URL_IS_EXTRA) === 0) continue;
      const length = extras[rows[r + URL_AT]].length;
      rows[r + URL_AT] = at;
      rows[r + URL_AT + 1] = at += length;
    }
  }
  return { rows, count, extra, guideUrls, invalid, duplicates: 0 };
}
