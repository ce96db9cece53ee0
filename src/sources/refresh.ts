/**
 * Keeping stored playlists fresh: the explicit refresh of one playlist (every outcome in
 * words), the quiet revalidation of the whole library at start, and the conversion of
 * legacy Xtream records. None of them writes across a library switch or over a playlist
 * that changed while they waited.
 */
import { ensureLibraryCache, getScope, getState, upsertPlaylist } from '../library/store';
import type { Channel, Playlist, XtreamLink } from '../library/types';
import { NetworkRefusalError, type HttpOptions } from '../platform/http';
import { requestPlaylistText } from './download';
import { LIBRARY_CHANGED, parseSourceAddress } from './importPipeline';
import { TOO_LARGE, checkTextBytes, withParsedList } from './parserCore';
import type { SourceLinks, XtreamChannelsAnswer } from './sourceLinks';

export { LIBRARY_CHANGED };
export const ADD_PLAYLIST_FIRST = 'Ajoutez une playlist avant de l’actualiser.';
export const SIGN_IN_FOR_XTREAM = 'Connectez-vous pour actualiser votre compte Xtream.';
export const FROM_FILE = 'Cette liste provient d’un fichier : réimportez le fichier pour la mettre à jour.';
/** A paired television holds copies of the account's lists, without their sources: the account keeps them up to date. */
export const FROM_PAIRED_ACCOUNT = 'Cette liste vient du compte appairé : ce téléviseur la reçoit à jour du compte, sans rien faire.';
export const REFRESH_FAILED = 'Impossible d’actualiser la liste. Votre liste précédente est conservée.';
export const NOTHING_RECEIVED = 'Aucune chaîne reçue. Votre liste précédente est conservée.';

export const REFRESH_TIME_LIMIT_MS = 30_000;
export const REVALIDATION_TIME_LIMIT_MS = 15_000;

type Clock = () => number;

/** An answer with an unsuccessful status: the source was reached, so the relay is not tried. */
class UnsuccessfulStatus extends Error {}

function refuseUnsuccessful(message: string) {
  return async (response: Response) => {
    if (!response.ok) throw new UnsuccessfulStatus(message);
  };
}

/**
 * Guest download of a stored playlist: the relay address when needed, else the link, and
 * the relay address after a failure to get any answer. Both requests read under the byte
 * limit, so a source that is really a live stream is cut off at 40 MiB.
 */
async function downloadStored(
  sourceUrl: string,
  links: SourceLinks,
  first: HttpOptions,
  fallback: HttpOptions,
  statusMessage: string,
): Promise<string> {
  const judge = refuseUnsuccessful(statusMessage);
  const firstUrl = links.needsRelay(sourceUrl) ? await links.relayUrl(sourceUrl) : sourceUrl;
  try {
    return await requestPlaylistText(firstUrl, first, judge, undefined, TOO_LARGE);
  } catch (error) {
    if (error instanceof UnsuccessfulStatus || (error instanceof Error && error.message === TOO_LARGE)) throw error;
  }
  return requestPlaylistText(await links.relayUrl(sourceUrl), fallback, judge, undefined, TOO_LARGE);
}

/** The link of a converted or refreshed Xtream playlist: its server and the account the application server keeps, never a login. */
export function rebuiltXtream(server: string, answer: XtreamChannelsAnswer): XtreamLink {
  const link: XtreamLink = { server };
  if (answer.accountId) link.accountId = answer.accountId;
  if (answer.expires) link.expiresAt = answer.expires;
  return link;
}

function findPlaylist(id: string): Playlist | undefined {
  return getState().playlists.find((p) => p.id === id);
}

/**
 * Refreshes one playlist from its source or its Xtream account and returns the number of
 * channels stored. Fails with one sentence and then writes nothing.
 */
export async function refreshPlaylist(id: string, signedIn: boolean, links: SourceLinks, now: Clock = Date.now): Promise<number> {
  await ensureLibraryCache();
  const scope = getScope();
  const playlist = findPlaylist(id);
  if (!playlist) throw new Error(ADD_PLAYLIST_FIRST);
  if (scope.startsWith('tv:')) throw new Error(FROM_PAIRED_ACCOUNT);
  const token = signedIn ? links.accessToken() : null;
  let next: Playlist;
  if (playlist.xtream) {
    if (!token) throw new Error(SIGN_IN_FOR_XTREAM);
    const answer = await links.loadXtreamChannels(playlist.xtream, token);
    // A stored user name and password are not carried over.
    next = { ...playlist, channels: answer.channels, xtream: rebuiltXtream(playlist.xtream.server, answer) };
  } else {
    if (!playlist.sourceUrl) throw new Error(FROM_FILE);
    const source = parseSourceAddress(playlist.sourceUrl);
    if (!source) throw new Error(REFRESH_FAILED);
    let text: string;
    if (token) {
      text = await links.proxyFetch(source.href, token);
    } else {
      try {
        text = await downloadStored(
          source.href,
          links,
          { timeoutMs: REFRESH_TIME_LIMIT_MS, noReferrer: true, noCache: true },
          { timeoutMs: REFRESH_TIME_LIMIT_MS, noCache: true },
          REFRESH_FAILED,
        );
      } catch (error) {
        // The browser's own wording of a refused request is neither French nor useful.
        throw error instanceof NetworkRefusalError ? new Error(REFRESH_FAILED) : error;
      }
    }
    checkTextBytes(text);
    const result = await links.analyse(text, playlist.sourceUrl);
    next = withParsedList(playlist, result);
  }
  if (next.channels.length === 0) throw new Error(NOTHING_RECEIVED);
  const current = findPlaylist(id);
  if (getScope() !== scope || !current || current.updatedAt !== playlist.updatedAt) throw new Error(LIBRARY_CHANGED);
  upsertPlaylist({ ...next, updatedAt: now() });
  return next.channels.length;
}

/** Deep equality of plain values: same fields with the same values, absent fields included. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && sameValue(recordA[key], recordB[key]));
}

/** Whether two channel lists are equal element by element. */
export function sameChannels(a: readonly Channel[], b: readonly Channel[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
  return true;
}

/**
 * Refreshes, one after the other, every playlist that has a link, writing only lists that
 * really changed. Reports nothing: a source that cannot be read is left as it was.
 */
export async function revalidateLibrary(signedIn: boolean, links: SourceLinks, now: Clock = Date.now): Promise<void> {
  const scope = getScope();
  const copy = getState().playlists;
  for (const playlist of copy) {
    if (getScope() !== scope) return;
    if (playlist.isDemo || playlist.xtream || !playlist.sourceUrl) continue;
    try {
      // Background paths skip what the screen would call an invalid address.
      const source = parseSourceAddress(playlist.sourceUrl);
      if (!source) continue;
      let text: string;
      if (signedIn) {
        const token = links.accessToken();
        if (!token) return;
        text = await links.proxyFetch(source.href, token);
      } else {
        text = await downloadStored(
          source.href,
          links,
          { timeoutMs: REVALIDATION_TIME_LIMIT_MS, noReferrer: true },
          { timeoutMs: REVALIDATION_TIME_LIMIT_MS },
          REFRESH_FAILED,
        );
      }
      const result = await links.analyse(text, playlist.sourceUrl);
      if (getScope() !== scope) return;
      const current = findPlaylist(playlist.id);
      if (result.channels.length === 0 || !current || current.updatedAt !== playlist.updatedAt) continue;
      if (sameChannels(result.channels, current.channels)) continue;
      upsertPlaylist({ ...withParsedList(current, result), updatedAt: now() });
    } catch {
      // Unreachable or broken sources are tried again at the next start.
    }
  }
}

function isLegacyXtream(link: XtreamLink | undefined): link is XtreamLink {
  return Boolean(link?.username && link.password);
}

/**
 * Replaces Xtream records that still hold a user name and password by records that only
 * reference the account kept by the application server. Reports nothing; a refused
 * account keeps its record until a later start succeeds.
 */
export async function protectLegacyXtream(links: SourceLinks, now: Clock = Date.now): Promise<void> {
  const scope = getScope();
  for (const playlist of getState().playlists) {
    if (getScope() !== scope) return;
    if (!isLegacyXtream(playlist.xtream)) continue;
    const token = links.accessToken();
    if (!token) return;
    try {
      const answer = await links.loadXtreamChannels(playlist.xtream, token);
      if (getScope() !== scope) return;
      // A playlist removed, renamed or replaced meanwhile is left as it now is.
      const current = findPlaylist(playlist.id);
      if (answer.channels.length === 0 || !current || current.updatedAt !== playlist.updatedAt) continue;
      upsertPlaylist({
        ...current,
        channels: answer.channels,
        updatedAt: now(),
        xtream: rebuiltXtream(playlist.xtream.server, answer),
      });
    } catch {
      // The provider or the server refused: the record stays as it was.
    }
  }
}
