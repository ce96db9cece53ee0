/**
 * Client side of the stream relay: when a source needs it, and relay addresses asked of
 * the server in the device's name, cached in memory until 10 minutes before they expire.
 */
import { appConfig } from '../config';
import { isNativeShell } from '../platform/nativeShell';
import { httpAddress } from '../sources/m3uDialects';
import { requestRelay } from './deviceApi';
import { getDeviceCredentials } from './deviceState';

export const NOT_REGISTERED = 'Appareil non enregistré : rechargez l’application.';
/** Every relay address contains this segment; playback tells relayed addresses by it. */
export const RELAY_SEGMENT = '/api/public/relay';
/** Entries with this much validity left, or less, are never served. */
export const RELAY_MARGIN_MS = 600_000;

interface RelayEntry {
  url: string;
  exp: number;
}

const cache = new Map<string, RelayEntry>();
let clock: () => number = Date.now;

// A line feed cannot be part of a user agent or a referrer: it keeps the keys apart.
const cacheKey = (address: string, userAgent?: string, referrer?: string) =>
  referrer ? `${userAgent ?? ''}\n${referrer}|${address}` : `${userAgent ?? ''}|${address}`;

/** A referrer the relay can send: an http(s) address in its serialised (ASCII) form, else none. */
function sendableReferrer(referrer: string | undefined): string | undefined {
  return (referrer && httpAddress(referrer)) || undefined;
}


/** Whether `address` must go through the relay from this page: HTTPS page, not native, plain-HTTP source. */
export function needsRelay(address: string, loc: Pick<Location, 'protocol'> | undefined = globalThis.location): boolean {
  return loc?.protocol === 'https:' && !isNativeShell(loc) && /^http:/i.test(address);
}

/** The relay address for `address`; fails with NOT_REGISTERED or the server's sentence. Nothing is cached on failure. */
export async function relayUrl(address: string, userAgent?: string, referrer?: string): Promise<string> {
  const sent = sendableReferrer(referrer);
  const key = cacheKey(address, userAgent, sent);
  const cached = cache.get(key);
  if (cached && cached.exp - clock() > RELAY_MARGIN_MS) return cached.url;
  const creds = getDeviceCredentials();
  if (!creds) throw new Error(NOT_REGISTERED);
  const { path, exp } = await requestRelay(creds, address, userAgent || undefined, sent);
  const url = appConfig().apiBase + path;
  cache.set(key, { url, exp });
  return url;
}

/** Drops the cached address so the next `relayUrl` asks the server again (a relayed stream broke). */
export function forgetRelayUrl(address: string, userAgent?: string, referrer?: string): void {
  cache.delete(cacheKey(address, userAgent, sendableReferrer(referrer)));
}

/** Test hook: an empty cache and the given clock. */
export function resetRelayCacheForTests(now: () => number = Date.now): void {
  cache.clear();
  clock = now;
}
