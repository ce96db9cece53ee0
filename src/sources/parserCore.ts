// Shared pieces of the playlist parsers: limits and their messages, ids, address resolution
// and the entry rule of the list formats. Pure: no DOM, no storage, no fetch.
import type { Channel, Playlist } from '../library/types';

export interface ParseResult {
  kind: 'playlist' | 'hls-manifest';
  channels: Channel[];
  /** Entries refused: no usable address, a scheme other than the four accepted, an `#EXTINF` without address. */
  invalid: number;
  /** Entries dropped because an equal entry was already accepted. */
  duplicates: number;
  /** Guide addresses an M3U list names in its header; absent when it names none. */
  guideUrls?: string[];
}

/** `playlist` with the channels and guide addresses of a new parse of its list. */
export function withParsedList(playlist: Playlist, result: ParseResult): Playlist {
  const next: Playlist = { ...playlist, channels: result.channels };
  if (result.guideUrls) next.guideUrls = result.guideUrls;
  else delete next.guideUrls;
  return next;
}

/** `result` with the list's guide addresses, when there are any. */
export function withGuideUrls(result: ParseResult, guideUrls: string[] | undefined): ParseResult {
  if (guideUrls && guideUrls.length > 0) result.guideUrls = guideUrls;
  return result;
}

export const MAX_PLAYLIST_BYTES = 41_943_040;
export const MAX_CHANNELS = 100_000;
export const TOO_LARGE = 'Playlist trop volumineuse (40 Mo maximum).';
export const TOO_MANY_CHANNELS = 'Playlist trop volumineuse (100 000 chaînes maximum).';
export const NO_NAME = 'Sans nom';
export const NO_GROUP = 'Sans catégorie';

/** Throws TOO_LARGE when `bytes` exceeds the 40 MiB limit; exactly the limit passes. */
export function checkPlaylistBytes(bytes: number): void {
  if (bytes > MAX_PLAYLIST_BYTES) throw new Error(TOO_LARGE);
}

/** Throws TOO_MANY_CHANNELS when `count` exceeds 100 000; exactly 100 000 passes. */
export function checkChannelCount(count: number): void {
  if (count > MAX_CHANNELS) throw new Error(TOO_MANY_CHANNELS);
}

const encoder = new TextEncoder();
const CHUNK = 1 << 16;
let scratch: Uint8Array | undefined;

/** Length of `text` in UTF-8 (a lone surrogate counts as U+FFFD, 3 bytes), encoded in small chunks. */
export function utf8Length(text: string): number {
  // One reused buffer instead of a copy of the whole text; encodeInto is native and fast.
  scratch ??= new Uint8Array(3 * CHUNK + 3);
  let bytes = 0;
  for (let i = 0; i < text.length; ) {
    let j = Math.min(text.length, i + CHUNK);
    if (j < text.length && (text.charCodeAt(j - 1) & 0xfc00) === 0xd800) j++; // keep a pair whole
    bytes += encoder.encodeInto(i === 0 && j === text.length ? text : text.slice(i, j), scratch).written;
    i = j;
  }
  return bytes;
}

/** checkPlaylistBytes on the UTF-8 length of `text`, counting only when the length alone cannot decide. */
export function checkTextBytes(text: string): void {
  // Every UTF-16 unit takes one to three UTF-8 bytes (a pair takes four for two units).
  if (text.length > MAX_PLAYLIST_BYTES) throw new Error(TOO_LARGE);
  if (text.length * 3 <= MAX_PLAYLIST_BYTES) return;
  checkPlaylistBytes(utf8Length(text));
}

// Kept as a signed 32-bit value so the hash loops stay in integer arithmetic.
export const FNV_BASIS = 2166136261 | 0;

/** Folds the UTF-16 units of text[start, end) into a running 32-bit FNV-1a hash (signed). */
export function fnvRange(h: number, text: string, start: number, end: number): number {
  for (let i = start; i < end; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h;
}

/** Second answer of fnvTwice and isCanonicalHttpRange: the hash that went on from `seed`. */
export let seededHash = 0;

/**
 * FNV-1a of text[start, end) from the basis (returned) and, in the same pass, from `seed`
 * (left in seededHash): an address is hashed alone for duplicates and after the name for the id.
 */
export function fnvTwice(seed: number, text: string, start: number, end: number): number {
  let h = FNV_BASIS;
  let g = seed;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    h = Math.imul(h ^ c, 16777619);
    g = Math.imul(g ^ c, 16777619);
  }
  seededHash = g;
  return h;
}

/** Folds the UTF-16 units of `text` into a running 32-bit FNV-1a hash (signed). */
export function fnvAdd(h: number, text: string): number {
  return fnvRange(h, text, 0, text.length);
}

/** The hash of a name, a vertical bar and an address, going on from the name's hash. */
export function fnvBar(nameHash: number): number {
  return Math.imul(nameHash ^ 124, 16777619);
}

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
// Character codes of the two base-36 digits of every number below 36 × 36.
const HIGH = new Uint8Array(1296);
const LOW = new Uint8Array(1296);
for (let i = 0; i < 1296; i++) {
  HIGH[i] = DIGITS.charCodeAt(Math.floor(i / 36));
  LOW[i] = DIGITS.charCodeAt(i % 36);
}

/** A 32-bit hash as an unsigned base-36 text; Number#toString(36) takes the slow general path. */
export function base36(hash: number): string {
  const u = hash >>> 0;
  // 36^5 and up (all but about 1.4 % of hashes) take six or seven digits, read two at a time.
  if (u < 60466176) return u.toString(36);
  const high = Math.floor(u / 1679616); // 36^4: at most 2557
  const low = u - high * 1679616;
  const mid = (low / 1296) | 0;
  const last = low - mid * 1296;
  const top = high >= 1296 ? 1 : 0;
  const h = high - top * 1296;
  return top
    ? String.fromCharCode(49, HIGH[h], LOW[h], HIGH[mid], LOW[mid], HIGH[last], LOW[last])
    : String.fromCharCode(HIGH[h], LOW[h], HIGH[mid], LOW[mid], HIGH[last], LOW[last]);
}

/** 32-bit FNV-1a over the UTF-16 units of `text`, in base 36. */
export function hashKey(text: string): string {
  return base36(fnvAdd(FNV_BASIS, text));
}

/** hashKey(name + '|' + url) without building the joined text. */
export function hashNameUrl(name: string, url: string): string {
  return base36(fnvAdd(fnvBar(fnvAdd(FNV_BASIS, name)), url));
}

/** White space as String.prototype.trim sees it. */
export function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** Parses the source address once; an empty or unparsable one counts as no address at all. */
export function parseBase(sourceUrl: string | undefined): URL | undefined {
  if (!sourceUrl) return undefined;
  try {
    return new URL(sourceUrl);
  } catch {
    return undefined;
  }
}

function hasStreamScheme(href: string): boolean {
  const c = href.charCodeAt(4);
  if (href.startsWith('http')) return c === 58 ? href.startsWith('://', 4) : href.startsWith('s://', 4);
  return (href.startsWith('rtmp://') || href.startsWith('rtsp://'));
}

/**
 * Resolves `raw` (already trimmed) by the URL Standard against `base` and returns the
 * serialised address, or null when it does not parse or its scheme is not http, https, rtmp
 * or rtsp. Never throws.
 */
export function resolveAddress(raw: string, base: URL | undefined): string | null {
  return isCanonicalHttp(raw) ? raw : parseAddress(raw, base);
}

/** resolveAddress without the shortcut, for addresses already known not to be canonical. */
export function parseAddress(raw: string, base: URL | undefined): string | null {
  let href: string;
  try {
    href = new URL(raw, base).href;
  } catch {
    return null;
  }
  return hasStreamScheme(href) ? href : null;
}

// Characters the URL serialiser keeps as they are in an http(s) path (1) and query or fragment (2):
// letters, digits and - . _ ~ ! $ & ( ) * + , ; = : @ / %; the quote only in a path. Bit 4 marks
// those kept in every part that need no look at what follows (all but '/' and the quote).
const KEEP = new Uint8Array(128);
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&()*+,;=:@/%') {
  KEEP[ch.charCodeAt(0)] = ch === '/' ? 3 : 7;
}
KEEP[39] = 1;

/**
 * True when `s` is an http(s) address the URL parser would give back unchanged: a lower-case
 * host name (not an IPv4 number, no punycode label), no default or zero-led port, a path
 * without dot segments and only characters that are never escaped. Most playlist addresses
 * pass, which spares a URL object per entry; anything else takes the full parser.
 */
export function isCanonicalHttp(s: string): boolean {
  return isCanonicalHttpRange(s, 0, s.length);
}

/** Second answer of isCanonicalHttpRange: the hash of the address that went on from `seed`. */
export let addressHash = 0;

/**
 * isCanonicalHttp for s[start, n), read in place. When it answers true it has also hashed
 * the address in the same pass, like fnvTwice: from the basis (addressHash) and from `seed` (seededHash).
 */
export function isCanonicalHttpRange(s: string, start: number, n: number, seed = FNV_BASIS): boolean {
  // Character tests rather than startsWith: this runs once per entry of a large list.
  if (s.charCodeAt(start) !== 104 || s.charCodeAt(start + 1) !== 116 || s.charCodeAt(start + 2) !== 116 ||
      s.charCodeAt(start + 3) !== 112) return false;
  let at = start + 4;
  if (s.charCodeAt(at) === 115) at++;
  if (s.charCodeAt(at) !== 58 || s.charCodeAt(at + 1) !== 47 || s.charCodeAt(at + 2) !== 47) return false;
  let i = at + 3;
  // Every character is folded into both hashes once, as the checks read it.
  let h = FNV_BASIS;
  let g = seed;
  for (let k = start; k < i; k++) {
    const c = s.charCodeAt(k);
    h = Math.imul(h ^ c, 16777619);
    g = Math.imul(g ^ c, 16777619);
  }
  const defaultPort = at === start + 4 ? 80 : 443;
  let labelStart = i;
  for (;;) {
    if (s.charCodeAt(labelStart) === 120 && s.charCodeAt(labelStart + 1) === 110 && s.charCodeAt(labelStart + 2) === 45 &&
        s.charCodeAt(labelStart + 3) === 45 && labelStart + 4 <= n) return false;
    let j = labelStart;
    for (; j < n; j++) {
      const c = s.charCodeAt(j);
      if (!((c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45)) break;
      h = Math.imul(h ^ c, 16777619);
      g = Math.imul(g ^ c, 16777619);
    }
    if (j === labelStart) return false;
    i = j;
    if (s.charCodeAt(i) !== 46) break;
    h = Math.imul(h ^ 46, 16777619);
    g = Math.imul(g ^ 46, 16777619);
    labelStart = i + 1;
  }
  // A last label that starts with a digit may be read as an IPv4 number.
  const first = s.charCodeAt(labelStart);
  if (first < 97 || first > 122) return false;
  if (s.charCodeAt(i) === 58) {
    h = Math.imul(h ^ 58, 16777619);
    g = Math.imul(g ^ 58, 16777619);
    let j = i + 1;
    let port = 0;
    for (; j < n && j <= i + 6; j++) {
      const c = s.charCodeAt(j);
      if (c < 48 || c > 57) break;
      port = port * 10 + c - 48;
      h = Math.imul(h ^ c, 16777619);
      g = Math.imul(g ^ c, 16777619);
    }
    // Empty, zero-led, over 5 digits, out of range or the default: the parser rewrites it.
    if (j === i + 1 || s.charCodeAt(i + 1) === 48 || j > i + 6 || port > 65535 || port === defaultPort) return false;
    i = j;
  }
  if (s.charCodeAt(i) !== 47) return false;
  let mask = 1;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    h = Math.imul(h ^ c, 16777619);
    g = Math.imul(g ^ c, 16777619);
    if (c < 128 && (KEEP[c] & 4) !== 0) continue; // kept everywhere, and no '/' to look after
    if (c === 47 && mask === 1) {
      const d = s.charCodeAt(i + 1);
      // An escaped dot segment; other escapes after a '/' (names in UTF-8) stay as written.
      if (d === 37 && s.charCodeAt(i + 2) === 50 && (s.charCodeAt(i + 3) | 32) === 101) return false;
      if (d === 46) {
        const e = s.charCodeAt(i + 2);
        if (i + 2 >= n || e === 46 || e === 47 || e === 37 || e === 63 || e === 35) return false;
      }
    } else if (c === 63 && mask === 1) {
      mask = 2;
      continue;
    } else if (c === 35) {
      if (mask === 4) return false;
      mask = 4;
      continue;
    } else if (c === 63) {
      continue;
    }
    if (c >= 128 || (KEEP[c] & (mask === 1 ? 1 : 2)) === 0) return false;
  }
  addressHash = h;
  seededHash = g;
  return true;
}

/**
 * Adds one PLS or XSPF entry to `channels` unless its address is unusable ('invalid') or an
 * entry with the same name and address was accepted before ('duplicate'). `seen` holds the
 * joined name|address texts rather than their ids so that two entries whose ids merely
 * collide are both kept. Throws TOO_MANY_CHANNELS at the 100 001st channel.
 */
export function addListEntry(
  channels: Channel[],
  seen: Set<string>,
  name: string,
  address: string,
  base: URL | undefined,
): 'ok' | 'invalid' | 'duplicate' {
  const url = resolveAddress(address.trim(), base);
  if (url === null) return 'invalid';
  const key = name + '|' + url;
  if (seen.has(key)) return 'duplicate';
  seen.add(key);
  checkChannelCount(channels.length + 1);
  channels.push({
    id: hashNameUrl(name, url),
    name: name || NO_NAME,
    url,
    logo: '',
    group: NO_GROUP,
    tvgId: '',
  });
  return 'ok';
}
