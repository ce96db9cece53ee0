/**
 * The provider's `player_api.php`, asked at call time through the address guard with a
 * time limit and a byte cap. Every failure becomes a French sentence that names neither
 * the provider's address nor the account; answers of the wrong shape are refused, never
 * trusted.
 */
import { guardedFetch, UpstreamError } from '../relay/ssrfGuard.js';
import { OperationError } from '../functions/registry.js';
import { parseJsonList } from './listJson.js';

export const BAD_SERVER = 'Adresse du serveur invalide : indiquez par exemple http://exemple.com:8080.';
export const PROVIDER_BLOCKED = 'Adresse refusée : le serveur ne contacte pas les adresses privées ou locales.';
export const PROVIDER_TIMEOUT = 'Le fournisseur Xtream met trop de temps à répondre.';
export const PROVIDER_TOO_LARGE = 'Réponse du fournisseur trop volumineuse.';
export const PROVIDER_UNREACHABLE = 'Impossible de joindre le fournisseur Xtream depuis le serveur.';
export const PROVIDER_DENIED = 'Accès refusé : identifiants invalides ou abonnement expiré.';
export const PROVIDER_UNREADABLE = 'Réponse du fournisseur illisible : ce serveur ne semble pas être un serveur Xtream.';
export const providerStatus = (status: number) => `Le fournisseur a répondu ${status}.`;

export const PROVIDER_TIMEOUT_MS = 30_000;
const SMALL_ANSWER_BYTES = 4 * 1024 * 1024;
/** A list of 100 000 streams with long names and logos stays well under this. */
const LIST_ANSWER_BYTES = 128 * 1024 * 1024;

export interface ProviderServer {
  /** `scheme://host[:port][/path]` without a trailing slash: what the API and stream paths hang from. */
  base: string;
  /** The form one account is kept per (host in lower case, default port dropped). */
  key: string;
}

/**
 * The server as typed: with a scheme of any letter case, or without one (`http://` is
 * assumed). User-info, other schemes and unparsable texts are refused.
 */
export function parseProviderServer(typed: string): ProviderServer {
  const text = typed.trim();
  // Another scheme is refused rather than read as a host named after it.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) && !/^https?:/i.test(text)) throw new OperationError(400, BAD_SERVER);
  let url: URL;
  try {
    url = new URL(/^https?:/i.test(text) ? text : `http://${text}`);
  } catch {
    throw new OperationError(400, BAD_SERVER);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password) {
    throw new OperationError(400, BAD_SERVER);
  }
  // A pasted API address ("…/player_api.php?…") names the same server.
  const path = url.pathname.replace(/\/player_api\.php$/i, '').replace(/\/+$/, '');
  const base = url.origin + path;
  return { base, key: base };
}

export interface AccountLogin {
  server: ProviderServer;
  username: string;
  password: string;
}

/** The API address of one action; it holds the login, so it never leaves this process. */
export function apiAddress(login: AccountLogin, action?: string): string {
  const query = new URLSearchParams({ username: login.username, password: login.password });
  if (action) query.set('action', action);
  return `${login.server.base}/player_api.php?${query}`;
}

/** The provider's own address of a stream, credentials included: built only when it is fetched. */
export function streamAddress(login: AccountLogin, kind: 'live' | 'movie', streamId: string, format: string): string {
  const segment = (s: string) => encodeURIComponent(s);
  return `${login.server.base}/${kind}/${segment(login.username)}/${segment(login.password)}/${segment(streamId)}.${format}`;
}

export interface ProviderOptions {
  allowPrivate: boolean;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The answer to each way a fetch of the provider can fail. */
export const PROVIDER_FAILURES: Record<UpstreamError['kind'], [number, string]> = {
  blocked: [400, PROVIDER_BLOCKED],
  timeout: [504, PROVIDER_TIMEOUT],
  tooLarge: [502, PROVIDER_TOO_LARGE],
  redirects: [502, PROVIDER_UNREACHABLE],
  network: [502, PROVIDER_UNREACHABLE],
  aborted: [502, PROVIDER_UNREACHABLE],
};

/** Fetches and parses one JSON answer of the API; fails with the user's sentence. */
export async function fetchProviderJson(address: string, maxBytes: number, opts: ProviderOptions): Promise<unknown> {
  let answer;
  try {
    answer = await guardedFetch(address, {
      allowPrivate: opts.allowPrivate,
      maxBytes,
      timeoutMs: opts.timeoutMs ?? PROVIDER_TIMEOUT_MS,
      signal: opts.signal,
      headers: { accept: 'application/json' },
    });
  } catch (err) {
    if (err instanceof UpstreamError) throw new OperationError(...PROVIDER_FAILURES[err.kind]);
    throw err;
  }
  if (answer.status === 401 || answer.status === 403) throw new OperationError(403, PROVIDER_DENIED);
  if (answer.status < 200 || answer.status > 299) throw new OperationError(502, providerStatus(answer.status));
  try {
    return await parseJsonList(answer.body);
  } catch {
    throw new OperationError(502, PROVIDER_UNREADABLE);
  }
}

export interface AccountInfo {
  /** End of the subscription, ms since the epoch, when the provider gives one. */
  expires?: number;
  /** Output formats of live streams the provider offers, lower case. */
  formats: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads the account answer; a refused login (`auth` 0, or no user record) is PROVIDER_DENIED. */
export function readAccountInfo(json: unknown): AccountInfo {
  if (!isRecord(json)) throw new OperationError(502, PROVIDER_UNREADABLE);
  const user = json.user_info;
  if (!isRecord(user)) {
    // Panels answer a wrong login with an empty user record or `{"user_info":{"auth":0}}`.
    if (user === undefined || Array.isArray(user)) throw new OperationError(403, PROVIDER_DENIED);
    throw new OperationError(502, PROVIDER_UNREADABLE);
  }
  if (Number(user.auth) !== 1) throw new OperationError(403, PROVIDER_DENIED);
  const exp = Number(user.exp_date);
  const formats = Array.isArray(user.allowed_output_formats)
    ? user.allowed_output_formats.filter((f): f is string => typeof f === 'string').map((f) => f.toLowerCase())
    : [];
  return { ...(Number.isFinite(exp) && exp > 0 ? { expires: exp * 1000 } : {}), formats };
}

export async function fetchAccountInfo(login: AccountLogin, opts: ProviderOptions): Promise<AccountInfo> {
  return readAccountInfo(await fetchProviderJson(apiAddress(login), SMALL_ANSWER_BYTES, opts));
}

/** A list action (`get_live_streams`, `get_vod_categories` …): the provider's array, or PROVIDER_UNREADABLE. */
export async function fetchList(login: AccountLogin, action: string, opts: ProviderOptions): Promise<unknown[]> {
  const json = await fetchProviderJson(apiAddress(login, action), action.endsWith('categories') ? SMALL_ANSWER_BYTES : LIST_ANSWER_BYTES, opts);
  // Some panels answer an empty list as an empty object.
  if (isRecord(json) && Object.keys(json).length === 0) return [];
  if (!Array.isArray(json)) throw new OperationError(502, PROVIDER_UNREADABLE);
  return json;
}
