/**
 * Scrubbing of error reports: credentials of sources (Xtream user/password in paths,
 * tokens in query strings, user-info in addresses) never leave the device. Applied to the
 * whole JSON text of an event, so every field is covered, wherever it sits.
 */

export const FILTERED = '[filtré]';

// Matched as substrings of a parameter name, so `api_key`, `x-token` or `userPassword` count too.
const SECRET_NAMES = 'username|password|token|key|mac|secret|pin|code|recoverycode|apikey|access_token|refresh_token';

const QUERY_PARAM = new RegExp(`([A-Za-z0-9_.-]*(?:${SECRET_NAMES})[A-Za-z0-9_.-]*=)[^&\\s"'\\\\]*`, 'gi');
// "password":"…" and its escaped form \"password\":\"…\" (an event field holding JSON text).
const JSON_FIELD = new RegExp(`("[^"\\\\]*(?:${SECRET_NAMES})[^"\\\\]*"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?\\d[\\d.eE+-]*)`, 'gi');
const ESCAPED_JSON_FIELD = new RegExp(
  `(\\\\"[^"\\\\]*(?:${SECRET_NAMES})[^"\\\\]*\\\\"\\s*:\\s*)(\\\\"(?:[^\\\\]|\\\\(?!"))*\\\\"|-?\\d[\\d.eE+-]*)`,
  'gi',
);
const STREAM_PATH = /\/(live|movie|series|timeshift)\/[^/\s"'\\?#]+\/[^/\s"'\\?#]+\//gi;
const LONG_ID_PARAM = /([?&](?:u|s|a|d)=)[A-Za-z0-9_-]{16,}(?=[&#\s"'\\]|$)/g;
const USER_INFO = /\/\/[^/@\s"'\\]+@/g;
const ADDRESS = /\b(https?|rtmps?|rtsp):\/\/([^\s"'\\<>/?#]+)([^\s"'\\<>]*)/gi;

/** Rewrites a text so that no credential of a source remains; `appOrigin` addresses stay whole. */
export function scrubText(text: string, appOrigin: string): string {
  const own = appOrigin.toLowerCase().replace(/\/+$/, '');
  return text
    .replace(ADDRESS, (whole, scheme: string, authority: string) => {
      const host = authority.slice(authority.lastIndexOf('@') + 1);
      const base = `${scheme}://${host}`;
      return base.toLowerCase() === own ? whole : base;
    })
    .replace(ESCAPED_JSON_FIELD, `$1\\"${FILTERED}\\"`)
    .replace(JSON_FIELD, `$1"${FILTERED}"`)
    .replace(QUERY_PARAM, `$1${FILTERED}`)
    .replace(STREAM_PATH, (_m, segment: string) => `/${segment}/${FILTERED}/${FILTERED}/`)
    .replace(LONG_ID_PARAM, `$1${FILTERED}`)
    .replace(USER_INFO, `//${FILTERED}@`);
}

/** Scrubs a whole monitoring event; an event that cannot be round-tripped is dropped (null). */
export function scrubEvent<E>(event: E, appOrigin: string): E | null {
  try {
    return JSON.parse(scrubText(JSON.stringify(event), appOrigin)) as E;
  } catch {
    return null;
  }
}
