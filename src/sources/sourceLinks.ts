/**
 * What the import, refresh and revalidation paths need from other subsystems, in one
 * place: who is signed in, the application server's operations, the stream relay and the
 * playlist parser. Tests pass their own; the app uses `appSourceLinks`.
 */
import type { Channel, XtreamLink } from '../library/types';
import type { ParseResult } from './parserCore';

/** The answer of `loadXtreamChannels` that these paths rely on. */
export interface XtreamChannelsAnswer {
  /** The playlist id of this account's playlist (the same at every connection of the account). */
  localId?: string;
  accountId?: string;
  channels: Channel[];
  /** Provider entries the server did not turn into channels. */
  invalid: number;
  /** End of the subscription, ms since the epoch, when the provider gives one. */
  expires?: number;
}

export interface SourceLinks {
  /** The signed-in user's access token, or null for a guest. */
  accessToken(): string | null;
  /** The application server downloads `url` for the signed-in user; fails with the server's sentence. */
  proxyFetch(url: string, token: string): Promise<string>;
  loadXtreamChannels(link: XtreamLink, token: string): Promise<XtreamChannelsAnswer>;
  /** Whether a plain-HTTP `url` must go through the relay from this page. */
  needsRelay(url: string): boolean;
  /** The relay address for `url`; fails with a sentence (no device credentials, server refusal). */
  relayUrl(url: string): Promise<string>;
  /** Parses a text, or the bytes of one (UTF-8), in background workers within their time limit. */
  analyse(body: string | Uint8Array, sourceUrl?: string): Promise<ParseResult>;
}
