/**
 * What the offline worker does with a request, as a pure decision: build files, icons and
 * web fonts come from the store first, page loads from the network first, and everything
 * else (API calls, server functions, streams, playlists, other hosts) is left untouched.
 */

/** The worker's one store; a build that needs fresh content changes this name. */
export const CACHE_NAME = 'qrt-v4-tavelo';

export type FetchStrategy = 'cache-first' | 'network-first' | 'pass';

export interface RequestFacts {
  method: string;
  url: string;
  /** The request's mode; `navigate` for page loads. */
  mode: string;
}

const CACHED_PREFIXES = ['/assets/', '/icons/'];
// Server paths never stand in for a page, even when opened in a tab.
const SERVER_PREFIXES = ['/api/', '/auth/', '/rest/'];

/** The strategy for a request made by a page of `origin`; `fontOrigins` are the web-font service's hosts. */
export function chooseStrategy(request: RequestFacts, origin: string, fontOrigins: readonly string[]): FetchStrategy {
  if (request.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== origin) return fontOrigins.includes(url.origin) ? 'cache-first' : 'pass';
  if (CACHED_PREFIXES.some((p) => url.pathname.startsWith(p))) return 'cache-first';
  if (request.mode === 'navigate' && !SERVER_PREFIXES.some((p) => url.pathname.startsWith(p))) return 'network-first';
  return 'pass';
}

/** Whether a response may be stored: a readable success (opaque answers have status 0). */
export function isStorable(response: { status: number; type: string }): boolean {
  return response.status >= 200 && response.status <= 299 && response.type !== 'opaque' && response.type !== 'opaqueredirect';
}

/** The stores an activating worker deletes: every one but its own. */
export function staleCaches(names: readonly string[]): string[] {
  return names.filter((name) => name !== CACHE_NAME);
}
