/**
 * Turns a channel into an address the page can open: the channel's own, a relay address
 * for plain HTTP on an HTTPS page, or for an Xtream reference the application server's
 * answer (the client never holds the provider's credentials).
 */
import { appConfig } from '../config';
import type { DeviceCredentials } from '../device/deviceApi';
import { getDeviceCredentials } from '../device/deviceState';
import { needsRelay, relayUrl } from '../device/relay';
import { getScope } from '../library/store';
import type { Channel, LibraryScope } from '../library/types';
import { SERVER_BAD_ANSWER } from '../api/operations';
import { readStoredTvLink, type StoredTvLink } from '../tv/link';
import { requestTvXtreamStream, requestXtreamStream, type StreamAddress } from './xtreamStreams';

export const DEVICE_NOT_REGISTERED = 'Appareil non enregistré.';

export interface ResolveDeps {
  credentials(): DeviceCredentials | undefined;
  tvLink(): StoredTvLink | undefined;
  scope(): LibraryScope;
  accessToken(): Promise<string | null>;
  requestXtreamStream(body: Record<string, unknown>, token: string | null): Promise<StreamAddress>;
  requestTvXtreamStream(body: Record<string, unknown>): Promise<StreamAddress>;
  needsRelay(url: string): boolean;
  relayUrl(url: string, userAgent?: string, referrer?: string): Promise<string>;
  apiBase(): string;
}

export const defaultResolveDeps: ResolveDeps = {
  credentials: getDeviceCredentials,
  tvLink: readStoredTvLink,
  scope: getScope,
  // Loaded only for Xtream streams, so the sign-in client stays out of the player's chunk.
  accessToken: async () => (await import('../account/authState')).freshAccessToken(),
  requestXtreamStream,
  requestTvXtreamStream,
  needsRelay: (url) => needsRelay(url),
  relayUrl,
  apiBase: () => appConfig().apiBase,
};

export interface ResolveOptions {
  /** For an Xtream reference: the provider's own address instead of a relay address. */
  direct?: boolean;
}

/** The address to play. Fails with the user's sentence (ours, the relay's or the server's, unchanged). */
export async function resolvePlaybackUrl(channel: Channel, options: ResolveOptions = {}, deps: ResolveDeps = defaultResolveDeps): Promise<string> {
  if (channel.xtreamRef) {
    const creds = deps.credentials();
    if (!creds) throw new Error(DEVICE_NOT_REGISTERED);
    const link = deps.tvLink();
    const direct = options.direct === true;
    let answer: StreamAddress;
    // The TV road only while the TV's own library is shown: a user signed in on that TV
    // plays under their own account.
    if (link && deps.scope() === `tv:${link.deviceId}`) {
      const body: Record<string, unknown> = { ...channel.xtreamRef, mac: creds.mac, key: creds.key, deviceId: link.deviceId, secret: link.secret };
      if (link.code !== undefined) body.code = link.code;
      answer = await deps.requestTvXtreamStream(body);
    } else {
      const body = { ...channel.xtreamRef, mac: creds.mac, key: creds.key, direct };
      answer = await deps.requestXtreamStream(body, await deps.accessToken());
    }
    if (direct && typeof answer?.direct === 'string' && answer.direct !== '') return answer.direct;
    if (typeof answer?.path !== 'string' || answer.path === '') throw new Error(SERVER_BAD_ANSWER);
    return deps.apiBase() + answer.path;
  }
  // Only the relay can send a referrer: a channel that names one always goes through it.
  if (deps.needsRelay(channel.url) || channel.referrer) return deps.relayUrl(channel.url, channel.userAgent, channel.referrer);
  return channel.url;
}
