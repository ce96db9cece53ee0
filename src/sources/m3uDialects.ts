// What popular players read beyond the plain M3U rules: the header suffix of an address
// (`http://host/live.m3u8|User-Agent=VLC&Referer=http://site/`) and the guide addresses the
// `#EXTM3U` line names (`x-tvg-url`, `url-tvg`). Pure; read once per entry or per list, so
// plain code is fine here.

export const USER_AGENT_MAX = 300;
/** Longer referrers are dropped: no real page address is this long, and the relay refuses them. */
export const REFERRER_MAX = 2048;

/** The request headers a suffix may give; absent when not given or unusable. */
export interface SuffixHeaders {
  userAgent?: string;
  referrer?: string;
}

/** A header value must not carry a control character: it would split or end the header. */
function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 32 || c === 127) return true;
  }
  return false;
}

/**
 * The headers of an address suffix (the text after the first `|`): `name=value` pairs
 * joined by `&`, names in any case, values percent-decoded. A pair without `=`, with a `%`
 * that does not decode or with a control character is ignored; other headers are ignored.
 * The first usable pair of each name wins. Never throws.
 */
export function readSuffixHeaders(suffix: string): SuffixHeaders {
  const headers: SuffixHeaders = {};
  for (const pair of suffix.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim().toLowerCase();
    const isAgent = name === 'user-agent';
    const isReferrer = name === 'referer' || name === 'referrer';
    if ((!isAgent || headers.userAgent !== undefined) && (!isReferrer || headers.referrer !== undefined)) continue;
    let value: string;
    try {
      value = decodeURIComponent(pair.slice(eq + 1)).trim();
    } catch {
      continue;
    }
    if (value === '' || hasControl(value)) continue;
    if (isAgent) headers.userAgent = value.slice(0, USER_AGENT_MAX);
    else if (value.length <= REFERRER_MAX) headers.referrer = value;
  }
  return headers;
}

/**
 * The guide addresses of a list's header: the `x-tvg-url` then the `url-tvg` values, each
 * one address or several separated by commas; only absolute http(s) addresses, in their
 * serialised form, each once. `read` is the attribute reader of `#EXTINF` lines.
 */
export function readGuideUrls(line: string, read: (line: string, name: string) => string | undefined): string[] {
  const urls: string[] = [];
  for (const name of ['x-tvg-url', 'url-tvg']) {
    for (const piece of (read(line, name) ?? '').split(',')) {
      const url = httpAddress(piece.trim());
      if (url !== null && !urls.includes(url)) urls.push(url);
    }
  }
  return urls;
}

/** An absolute http(s) address in its serialised form, or null. */
export function httpAddress(text: string): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A `tvg-shift` value in hours: a finite number from −24 to 24, else none (0 counts as none). */
export function readTvgShift(text: string): number | undefined {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) && value !== 0 && Math.abs(value) <= 24 ? value : undefined;
}
