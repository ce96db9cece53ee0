/**
 * The application server's operations: one JSON POST to `<apiBase>/api/fn/<name>`, answered
 * with the JSON result or a failure carrying the server's French sentence. Typed wrappers
 * for each group sit next to their callers or below.
 */
import { appConfig } from '../config';
import { reportRejectedSession } from './backendHooks';

export const SERVER_UNREACHABLE = 'Serveur injoignable. Vérifiez la connexion.';
export const SERVER_ERROR = 'Erreur.';
export const SERVER_BAD_ANSWER = 'Réponse du serveur illisible.';

export interface CallOptions {
  /** The signed-in user's access token, sent as `Authorization: Bearer`. */
  token?: string | null;
  signal?: AbortSignal;
  /** GET with the fields as query parameters, for the plain reads. */
  method?: 'GET' | 'POST';
  /** The server's address, for a worker, which cannot read the page's settings. */
  apiBase?: string;
}

/** The server's address as a worker must be given it: absolute, without a trailing slash. */
export function absoluteApiBase(): string {
  return new URL(appConfig().apiBase || '/', location.href).href.replace(/\/$/, '');
}

/** Fails with an Error whose message is the server's `{error}` sentence, or one of ours above. */
export async function callOperation<T = Record<string, unknown>>(
  name: string,
  body: Record<string, unknown> = {},
  options: CallOptions = {},
): Promise<T> {
  const method = options.method ?? 'POST';
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let url = `${options.apiBase ?? appConfig().apiBase}/api/fn/${name}`;
  if (method === 'POST') headers['content-type'] = 'application/json';
  else {
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(body)) if (v !== undefined && v !== null) query.set(k, String(v));
    if ([...query].length > 0) url += `?${query}`;
  }
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body) : undefined,
      signal: options.signal,
      credentials: 'omit',
      cache: 'no-store',
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new Error(SERVER_UNREACHABLE);
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    if (options.signal?.aborted) throw new Error(SERVER_UNREACHABLE);
    throw new Error(response.ok ? SERVER_BAD_ANSWER : SERVER_ERROR);
  }
  if (!response.ok) {
    if (response.status === 401 && options.token) reportRejectedSession();
    const message = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
    throw new Error(typeof message === 'string' && message ? message : SERVER_ERROR);
  }
  return answer as T;
}
