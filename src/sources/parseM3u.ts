// M3U lists (and HLS manifests given in their place). One pass over the text: lines are
// located by index and only the pieces a channel keeps are ever sliced out.
import type { Channel } from '../library/types';
import {
  FNV_BASIS, NO_GROUP, NO_NAME, base36, checkChannelCount, checkTextBytes, fnvAdd, fnvBar, fnvRange, fnvTwice, seededHash,
  hashKey,
  isCanonicalHttpRange, isSpace, parseAddress, parseBase, type ParseResult,
} from './parserCore';
import { FirstByHash } from './firstByHash';

const HLS_TAGS = ['#EXT-X-STREAM-INF', '#EXT-X-TARGETDURATION', '#EXT-X-MEDIA-SEQUENCE', '#EXT-X-VERSION'];
const USER_AGENT_MAX = 300;

/** True when the text holds one of the tags only an HLS manifest has (exact case, anywhere). */
export function isHlsManifest(text: string): boolean {
  // One scan for the common prefix spares four scans of a large list that has none.
  return text.includes('#EXT-X-') && HLS_TAGS.some((tag) => text.includes(tag));
}

/** Categories of a group text: split on ';', trimmed, empty pieces and repeats dropped. */
export function splitGroups(text: string): string[] {
  if (!text.includes(';')) {
    const one = text.trim();
    return [one || NO_GROUP];
  }
  const groups: string[] = [];
  for (const piece of text.split(';')) {
    const g = piece.trim();
    if (g && !groups.includes(g)) groups.push(g);
  }
  return groups.length ? groups : [NO_GROUP];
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

/**
 * The value of attribute `name` on an `#EXTINF` line: its first occurrence (letter case
 * ignored) at the start of the line or after white space that is followed by '=' and a
 * value — double-quoted, single-quoted, or a run without white space or comma. Quotes do
 * not hide an occurrence. Trimmed; an empty value gives undefined.
 */
export function extinfAttribute(line: string, name: string): string | undefined {
  const lower = name.toLowerCase();
  let prevSpace = true;
  for (let i = 0; i < line.length; i++) {
    if (prevSpace && matchesLower(line, i, line.length, lower) && attributeRange(line, i + lower.length, line.length)) {
      return valueEnd > valueStart ? line.slice(valueStart, valueEnd) : undefined;
    }
    prevSpace = isSpace(line.charCodeAt(i));
  }
  return undefined;
}

// Ranges in the text of the four attributes of the line being read (start -1 when absent),
// filled by readAttributes; valueStart/valueEnd are attributeRange's answer.
let idStart = -1, idEnd = -1, nameStart = -1, nameEnd = -1;
let logoStart = -1, logoEnd = -1, groupStart = -1, groupEnd = -1;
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
    const close = text.indexOf(q === 34 ? '"' : "'", i + 1);
    if (close !== -1 && close < end) {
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

/**
 * extinfAttribute for tvg-id, tvg-name, tvg-logo and group-title in one walk over
 * text[start, end). Every one of those names holds a '-' at a fixed place, so visiting the
 * hyphens in order (a native search) meets each name's occurrences in order without
 * reading the line character by character.
 */
function readAttributes(text: string, start: number, end: number): void {
  idStart = nameStart = logoStart = groupStart = -1;
  let found = 0; // bits: 1 id, 2 name, 4 logo, 8 group
  for (let d = text.indexOf('-', start); d !== -1 && d < end && found !== 15; d = text.indexOf('-', d + 1)) {
    const t = d - 3;
    if ((found & 7) !== 7 && t >= start && (t === start || isSpace(text.charCodeAt(t - 1))) &&
        matchesLower(text, t, end, 'tvg')) {
      const c = text.charCodeAt(d + 1) | 0x20;
      if (c === 105 && (found & 1) === 0 && (text.charCodeAt(d + 2) | 0x20) === 100 && d + 2 < end) {
        if (attributeRange(text, d + 3, end)) { idStart = valueStart; idEnd = valueEnd; found |= 1; }
      } else if (c === 110 && (found & 2) === 0 && matchesLower(text, d + 2, end, 'ame')) {
        if (attributeRange(text, d + 5, end)) { nameStart = valueStart; nameEnd = valueEnd; found |= 2; }
      } else if (c === 108 && (found & 4) === 0 && matchesLower(text, d + 2, end, 'ogo')) {
        if (attributeRange(text, d + 5, end)) { logoStart = valueStart; logoEnd = valueEnd; found |= 4; }
      }
    }
    const g = d - 5;
    if ((found & 8) === 0 && g >= start && (g === start || isSpace(text.charCodeAt(g - 1))) &&
        matchesLower(text, g, end, 'group-title')) {
      if (attributeRange(text, d + 6, end)) { groupStart = valueStart; groupEnd = valueEnd; found |= 8; }
    }
  }
}

/** Start of the title of an `#EXTINF` line: after its first comma outside quotes; -1 without one. */
function titleStart(text: string, start: number, end: number): number {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 44) return i + 1;
    if (c === 34 || c === 39) {
      // Inside quotes only the same quote matters: jump to it.
      const close = text.indexOf(c === 34 ? '"' : "'", i + 1);
      if (close === -1 || close >= end) return -1;
      i = close;
    }
  }
  return -1;
}

/** splitGroups of text[start, end) (whose end is trimmed), read in place when it holds no ';'. */
function groupsIn(text: string, start: number, end: number): string[] {
  let s = start;
  while (s < end && isSpace(text.charCodeAt(s))) s++;
  for (let i = s; i < end; i++) if (text.charCodeAt(i) === 59) return splitGroups(text.slice(s, end));
  return [s < end ? text.slice(s, end) : NO_GROUP];
}

const slice = (text: string, start: number, end: number) => (start === -1 ? '' : text.slice(start, end));

function hlsResult(sourceUrl: string | undefined): ParseResult {
  const channels: Channel[] = [];
  if (sourceUrl) {
    const last = sourceUrl.slice(sourceUrl.lastIndexOf('/') + 1);
    const q = last.indexOf('?');
    const name = q === -1 ? last : last.slice(0, q);
    channels.push({ id: hashKey(sourceUrl), name: name || 'Flux HLS', url: sourceUrl, group: 'Flux' });
  }
  return { kind: 'hls-manifest', channels, invalid: 0, duplicates: 0 };
}

/** Parses an M3U text (or HLS manifest) downloaded from `sourceUrl`; throws only the size messages. */
export function parseM3u(text: string, sourceUrl?: string): ParseResult {
  checkTextBytes(text);
  return parseM3uText(text, sourceUrl);
}

/** Key text of an entry for the rare case where two keys share a hash; never equal across kinds. */
function keyText(tvg: string, name: string, url: string): string {
  // Names, tvg-ids and serialised addresses hold no line feed; a bare address holds none either.
  return tvg ? `${tvg}\n${name}\n` : `${name}\n${url}`;
}

/**
 * Whether an entry equals one accepted before, by address or by what its id is made of.
 * `sameUrl`/`sameKey` are the first channels whose hashes matched; later channels whose
 * hashes matched too are in `collided` as full texts.
 */
function isDuplicate(
  sameUrl: Channel | undefined, sameKey: Channel | undefined, collided: Set<string>, tvgId: string, name: string,
  url: string,
): boolean {
  if (sameUrl !== undefined && (sameUrl.url === url || collided.has(url))) return true;
  if (sameKey === undefined) return false;
  const same = tvgId ? sameKey.tvgId === tvgId && sameKey.name === name
    : sameKey.tvgId === '' && sameKey.name === name && sameKey.url === url;
  return same || collided.has(keyText(tvgId, name, url));
}

/** parseM3u once the byte limit has been checked. */
export function parseM3uText(text: string, sourceUrl: string | undefined): ParseResult {
  if (isHlsManifest(text)) return hlsResult(sourceUrl);
  const base = parseBase(sourceUrl);
  const channels: Channel[] = [];
  // Duplicates are found by what the id is made of, not by the 32-bit id itself, which
  // collides about once in 100 000 entries: a collision must not drop a distinct channel.
  // byKey maps the hash of that key to the first channel that had it (byUrl the same for
  // the address); later keys that share a hash go to collided as full texts.
  const byKey = new FirstByHash();
  const byUrl = new FirstByHash();
  const collided = new Set<string>();
  let invalid = 0;
  let duplicates = 0;
  let infStart = -1; // the pending #EXTINF line, as text[infStart, infEnd)
  let infEnd = -1;
  let extgrpStart = -1; // the pending #EXTGRP text
  let extgrpEnd = -1;
  let userAgent: string | undefined;

  const n = text.length;
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let lf = text.indexOf('\n', pos);
  let cr = text.indexOf('\r', pos);
  while (pos <= n) {
    if (lf !== -1 && lf < pos) lf = text.indexOf('\n', pos);
    if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos);
    let end: number;
    let next: number;
    if (cr === -1 || (lf !== -1 && lf < cr)) {
      end = lf === -1 ? n : lf;
      next = end + 1;
    } else {
      end = cr;
      next = text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
    }
    let s = pos;
    let e = end;
    pos = next;
    while (s < e && isSpace(text.charCodeAt(s))) s++;
    while (e > s && isSpace(text.charCodeAt(e - 1))) e--;
    if (s === e) continue;

    if (text.charCodeAt(s) === 35) {
      // Any prefix matched here is made of non-space characters, so it lies inside the line.
      if (startsWithAt(text, s, '#EXTINF')) {
        if (infStart !== -1) invalid++;
        infStart = s;
        infEnd = e;
        extgrpStart = -1;
        userAgent = undefined;
      } else if (startsWithAt(text, s, '#EXTGRP:')) {
        extgrpStart = s + 8;
        extgrpEnd = e;
      } else if (matchesLower(text, s, e, '#extvlcopt:')) {
        let i = s + 11;
        while (i < e && isSpace(text.charCodeAt(i))) i++;
        if (matchesLower(text, i, e, 'http-user-agent=') && i + 16 < e) {
          i += 16;
          while (isSpace(text.charCodeAt(i))) i++; // the line is trimmed: a non-space follows
          userAgent = text.slice(i, Math.min(e, i + USER_AGENT_MAX));
        }
      }
      continue;
    }
    if (infStart === -1) continue;

    const lineStart = infStart;
    const lineEnd = infEnd;
    infStart = -1;
    // Most addresses are already in their serialised form and are taken as they stand.
    const inPlace = isCanonicalHttpRange(text, s, e);
    const url = inPlace ? text.slice(s, e) : parseAddress(text.slice(s, e), base);
    if (url === null) {
      invalid++;
      continue;
    }
    readAttributes(text, lineStart, lineEnd);
    let titleFrom = titleStart(text, lineStart, lineEnd);
    if (titleFrom !== -1) while (titleFrom < lineEnd && isSpace(text.charCodeAt(titleFrom))) titleFrom++;
    let name: string;
    let nameHash: number;
    if (titleFrom !== -1 && titleFrom < lineEnd) {
      name = text.slice(titleFrom, lineEnd);
      nameHash = fnvRange(FNV_BASIS, text, titleFrom, lineEnd);
    } else if (nameStart !== -1 && nameEnd > nameStart) {
      name = text.slice(nameStart, nameEnd);
      nameHash = fnvRange(FNV_BASIS, text, nameStart, nameEnd);
    } else {
      name = NO_NAME;
      nameHash = fnvAdd(FNV_BASIS, NO_NAME);
    }
    const tvgId = slice(text, idStart, idEnd);
    const urlHash = inPlace ? fnvTwice(fnvBar(nameHash), text, s, e) : fnvTwice(fnvBar(nameHash), url, 0, url.length);
    let id: string;
    let key: number;
    if (tvgId) {
      id = tvgId + ':' + base36(nameHash);
      key = fnvRange(nameHash, text, idStart, idEnd);
    } else {
      key = seededHash;
      id = base36(key);
    }
    // Equal hashes are then checked for real.
    const urlAt = byUrl.get(urlHash);
    const keyAt = byKey.get(key);
    const sameUrl = urlAt === -1 ? undefined : channels[urlAt];
    const sameKey = keyAt === -1 ? undefined : channels[keyAt];
    if ((sameUrl !== undefined || sameKey !== undefined) &&
        isDuplicate(sameUrl, sameKey, collided, tvgId, name, url)) {
      duplicates++;
      continue;
    }
    checkChannelCount(channels.length + 1);
    const groups = groupStart !== -1 ? groupsIn(text, groupStart, groupEnd)
      : extgrpStart !== -1 ? groupsIn(text, extgrpStart, extgrpEnd) : [NO_GROUP];
    const channel: Channel = { id, name, url, logo: slice(text, logoStart, logoEnd), group: groups[0], groups, tvgId };
    if (userAgent !== undefined) channel.userAgent = userAgent;
    if (sameUrl === undefined) byUrl.add(urlHash, channels.length);
    else collided.add(url);
    if (sameKey === undefined) byKey.add(key, channels.length);
    else collided.add(keyText(tvgId, name, url));
    channels.push(channel);
  }
  if (infStart !== -1) invalid++;
  return { kind: 'playlist', channels, invalid, duplicates };
}
