/**
 * The guide screen's ways in: an address fetched by the page itself, a file, or the
 * playlist's own guide addresses. Every road hands the bytes to importGuide as they come.
 */
import { SERVER_UNREACHABLE } from '../api/operations';
import { appConfig } from '../config';
import { HttpTimeoutError, NetworkRefusalError, openRequest } from '../platform/http';
import { GUIDE_TOO_LARGE, MAX_GUIDE_BYTES, MAX_GUIDE_FILE_BYTES, streamOf } from './readGuideBody';
import { importGuide } from './store';

export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const HTTP_ONLY = 'Utilisez une adresse HTTP ou HTTPS.';
export const MIXED_CONTENT = 'Ce guide HTTP est bloqué. Utilisez HTTPS ou importez le fichier XMLTV.';
export const UNREACHABLE = 'Guide inaccessible depuis le navigateur. Importez le fichier XMLTV fourni par votre source.';
export const ADDRESS_FAILED = 'Échec du chargement.';
export const FILE_TOO_LARGE = 'Guide trop volumineux (256 Mo max).';
export const FILE_FAILED = 'Guide invalide.';
export const SIGN_IN_FOR_XTREAM_GUIDE = 'Connectez-vous pour charger le guide de votre compte Xtream.';
/** The server's road: it asks the provider and streams the guide on, so it gets more time than the page's own download. */
export const XTREAM_GUIDE_TIMEOUT_MS = 60_000;
export const XTREAM_GUIDE_PATH = '/api/xtream/guide';

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

/** A failed download as the user reads it: no answer (or a body cut off) is `unreachable`; a time-out stays as it is. */
function downloadFailure(error: unknown, unreachable: string): Error {
  if (error instanceof NetworkRefusalError || error instanceof TypeError) return new Error(unreachable);
  if (error instanceof HttpTimeoutError) return error;
  return new Error(messageOf(error, ADDRESS_FAILED));
}

/**
 * Downloads and imports the guide at `address`; resolves to the number of programmes.
 * A plain-HTTP address on an HTTPS page is refused before any request is sent.
 */
export async function importGuideFromAddress(
  address: string,
  pageProtocol: string = globalThis.location?.protocol ?? 'https:',
  doImport: typeof importGuide = importGuide,
): Promise<number> {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new Error(UNREACHABLE);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(HTTP_ONLY);
  if (pageProtocol === 'https:' && url.protocol === 'http:') throw new Error(MIXED_CONTENT);
  try {
    const request = await openRequest(url.href, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
    try {
      return await doImport(streamOf(request), url.href, { maxBytes: MAX_GUIDE_BYTES, tooLarge: GUIDE_TOO_LARGE });
    } finally {
      request.close();
    }
  } catch (error) {
    // No answer, or the connection dropped mid-body: either way the page cannot reach the guide.
    throw downloadFailure(error, UNREACHABLE);
  }
}

/**
 * Imports the guide of one of the signed-in user's Xtream accounts through the server,
 * which holds the login: the request names the account and carries the session, the
 * answer is the guide's bytes as the provider sent them (or the server's `{error}`).
 */
export async function importXtreamGuide(accountId: string, token: string | null, doImport: typeof importGuide = importGuide): Promise<number> {
  if (!token) throw new Error(SIGN_IN_FOR_XTREAM_GUIDE);
  let request;
  try {
    request = await openRequest(`${appConfig().apiBase}${XTREAM_GUIDE_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ accountId }),
      timeoutMs: XTREAM_GUIDE_TIMEOUT_MS,
      noCache: true,
    });
  } catch (error) {
    throw error instanceof NetworkRefusalError ? new Error(SERVER_UNREACHABLE) : error;
  }
  try {
    if (!request.response.ok) throw new Error(await serverRefusal(request.response));
    // No address: the guide cannot be reloaded from the page, only through the server again.
    return await doImport(streamOf(request), '', { maxBytes: MAX_GUIDE_BYTES, tooLarge: GUIDE_TOO_LARGE });
  } catch (error) {
    throw downloadFailure(error, SERVER_UNREACHABLE);
  } finally {
    request.close();
  }
}

/** The server's own sentence for a refusal, or the fallback. */
async function serverRefusal(response: Response): Promise<string> {
  try {
    const answer = (await response.json()) as { error?: unknown };
    if (typeof answer.error === 'string' && answer.error) return answer.error;
  } catch {
    // Not the server's JSON: the fallback below.
  }
  return ADDRESS_FAILED;
}

/** Imports the first of `addresses` that loads; the failure of the last one otherwise. */
export async function importFirstGuide(addresses: readonly string[], load = importGuideFromAddress): Promise<number> {
  let failure: unknown = new Error(ADDRESS_FAILED);
  for (const address of addresses) {
    try {
      return await load(address);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/** Reads and imports a chosen file (XMLTV, gzip or not); the guide then has no address. */
export async function importGuideFromFile(file: Blob, doImport: typeof importGuide = importGuide): Promise<number> {
  if (file.size > MAX_GUIDE_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
  try {
    return await doImport(file.stream(), '');
  } catch (error) {
    throw new Error(messageOf(error, FILE_FAILED));
  }
}
