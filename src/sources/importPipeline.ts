/**
 * Link and file import: download (through the application server for a signed-in user,
 * else directly or through the relay), parse in the worker, store in the library. Every
 * outcome lands in the screen's import state; the library is written only on success and
 * only when it is still the library the import started in.
 */
import { createStore, type Store } from '../library/createStore';
import { getScope, getState, upsertPlaylist } from '../library/store';
import type { LibraryScope, Playlist } from '../library/types';
import { HttpTimeoutError, NetworkRefusalError, startTimeLimit } from '../platform/http';
import { requestPlaylistBytes, FILE_TOO_LARGE, readLimitedBody, type ProgressCallback } from './download';
import { MAX_PLAYLIST_BYTES, type ParseResult } from './parserCore';
import type { SourceLinks } from './sourceLinks';

export { readLimitedBody };

export const INVALID_ADDRESS = 'Adresse invalide.';
export const CONNECTING = 'Connexion…';
export const ANALYSING = 'Analyse…';
export const READING_FILE = 'Lecture du fichier…';
export const DIRECT_REFUSED = 'Accès direct refusé, passage par le relais sécurisé…';
export const ACCESS_DENIED = 'Accès refusé : identifiants invalides ou abonnement expiré.';
export const UNREACHABLE =
  'Impossible de joindre la source. Le serveur refuse probablement les requêtes depuis un navigateur (CORS). Téléchargez le fichier et importez-le, en attendant l’import côté serveur.';
export const IMPORT_TIMEOUT = 'Délai dépassé (30 s).';
export const LINK_IMPORT_FAILED = 'Échec de l’importation.';
export const FILE_IMPORT_FAILED = 'Import impossible.';
export const NO_VALID_CHANNEL = 'Aucune chaîne valide trouvée. Vérifiez qu’il s’agit bien d’une playlist M3U.';
export const LIBRARY_CHANGED = 'La bibliothèque a changé. Relancez l’actualisation.';
export const DEFAULT_NAME = 'Ma playlist';
export { FILE_TOO_LARGE };

export const IMPORT_TIME_LIMIT_MS = 30_000;
const PROGRESS_EVERY_MS = 100;

export function serverAnswered(status: number): string {
  return `Le serveur a répondu ${status}.`;
}

/** "Téléchargement 42 %" when the length was announced (not capped), else "Téléchargé 512 Ko". */
export function downloadProgress(received: number, announced: number | undefined): string {
  return announced
    ? `Téléchargement ${Math.round((received / announced) * 100)} %`
    : `Téléchargé ${Math.round(received / 1024)} Ko`;
}

/** The state one sources screen shows: while `progress` is set an import runs. */
export interface ImportState {
  progress?: string;
  error?: string;
  result?: ParseResult;
}

export type ImportSession = Store<ImportState>;

export function createImportSession(): ImportSession {
  return createStore<ImportState>({});
}

function patch(session: ImportSession, change: Partial<ImportState>): void {
  const next: ImportState = { ...session.get(), ...change };
  for (const key of Object.keys(change) as (keyof ImportState)[]) if (change[key] === undefined) delete next[key];
  session.set(next);
}

/**
 * The progress texts of the imports running in one session (a file import may run during
 * a link import): the screen shows the latest, and progress clears only when the last ends,
 * so the link button is never offered while a download is still under way.
 */
const runningBySession = new WeakMap<ImportSession, Map<symbol, string>>();

function beginRun(session: ImportSession, progress: string) {
  let running = runningBySession.get(session);
  if (!running) runningBySession.set(session, (running = new Map()));
  const id = Symbol('import');
  const show = (text: string) => {
    running.delete(id);
    running.set(id, text);
    patch(session, { progress: text });
  };
  show(progress);
  return {
    show,
    end() {
      running.delete(id);
      patch(session, { progress: [...running.values()].at(-1) });
    },
  };
}

/** The link as URL parsing serialises it, or null unless it is an http or https address. */
export function parseSourceAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  // The field's own syntax check admits javascript:, file: and data: addresses.
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** A typed name wins when it holds more than blanks; it is then used exactly as typed. */
function chosenName(typed: string | undefined, fallback: string): string {
  return typed !== undefined && typed.trim() !== '' ? typed : fallback || DEFAULT_NAME;
}

/** A file's name without a final ".m3u" or ".m3u8" (any case); other extensions stay. */
export function fileBaseName(fileName: string): string {
  return fileName.replace(/\.m3u8?$/i, '');
}

/** What an import noted before it started waiting. */
export interface ImportStart {
  scope: LibraryScope;
  /** For a reload: the playlist's `updatedAt` when the reload began. */
  updatedAt?: number;
}

export function noteImportStart(existing?: Playlist): ImportStart {
  return existing ? { scope: getScope(), updatedAt: existing.updatedAt } : { scope: getScope() };
}

export interface StoreOptions {
  existing?: Playlist;
  sourceUrl?: string;
  fallbackName: string;
  /** The typed name; ignored on a reload. */
  typedName?: string;
  started: ImportStart;
  now?: () => number;
}

/**
 * Stores the outcome as a whole Playlist record, or sets the error and stores nothing: no
 * channel, another library current, or (reload) the playlist removed or changed meanwhile.
 */
export function storeParseResult(session: ImportSession, result: ParseResult, options: StoreOptions): boolean {
  const { existing, started } = options;
  if (result.channels.length === 0) {
    patch(session, { error: NO_VALID_CHANNEL });
    return false;
  }
  if (getScope() !== started.scope) {
    patch(session, { error: LIBRARY_CHANGED });
    return false;
  }
  if (existing) {
    const current = getState().playlists.find((p) => p.id === existing.id);
    if (!current || current.updatedAt !== started.updatedAt) {
      patch(session, { error: LIBRARY_CHANGED });
      return false;
    }
  }
  const record: Playlist = {
    id: existing?.id ?? crypto.randomUUID(),
    name: existing ? existing.name : chosenName(options.typedName, options.fallbackName),
    sourceUrl: options.sourceUrl ?? existing?.sourceUrl ?? '',
    channels: result.channels,
    updatedAt: (options.now ?? Date.now)(),
  };
  if (result.guideUrls) record.guideUrls = result.guideUrls;
  // The guide offset is the user's choice for this list: a reload keeps it.
  if (existing?.guideOffset) record.guideOffset = existing.guideOffset;
  upsertPlaylist(record);
  patch(session, { result });
  return true;
}

/** Why a link import failed, in the sentence the screen shows. */
export function linkFailureMessage(error: unknown): string {
  if (error instanceof NetworkRefusalError) return UNREACHABLE;
  if (error instanceof HttpTimeoutError) return IMPORT_TIMEOUT;
  return error instanceof Error && error.message ? error.message : LINK_IMPORT_FAILED;
}

/** Refuses an unsuccessful answer with the server's JSON `error`, the access text or the status. */
async function judgeImportAnswer(response: Response): Promise<void> {
  if (response.ok) return;
  if (/json/i.test(response.headers.get('content-type') ?? '')) {
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // An unreadable body counts as none.
    }
    const message = (body as { error?: unknown } | null)?.error;
    if (typeof message === 'string' && message) throw new Error(message);
  }
  if (response.status === 401 || response.status === 403) throw new Error(ACCESS_DENIED);
  throw new Error(serverAnswered(response.status));
}

/** Guest download: relay when needed, else direct with the relay after a refusal; one time limit for all. */
async function downloadAsGuest(
  show: (progress: string) => void,
  address: string,
  links: SourceLinks,
  signal: AbortSignal,
): Promise<Uint8Array> {
  // A fast download brings hundreds of chunks, several per task: the screen shows a new
  // figure at most every PROGRESS_EVERY_MS, not a render per chunk.
  let shownAt = -Infinity;
  let shown = '';
  const onProgress: ProgressCallback = (received, announced) => {
    const progress = downloadProgress(received, announced);
    const now = performance.now();
    if (progress === shown || now - shownAt < PROGRESS_EVERY_MS) return;
    shown = progress;
    shownAt = now;
    show(progress);
  };
  // The bytes go to the parser's workers as they are: the page never decodes a large list.
  const fetchBytes = (url: string) => requestPlaylistBytes(url, { signal }, judgeImportAnswer, onProgress);
  if (links.needsRelay(address)) return fetchBytes(await links.relayUrl(address));
  try {
    return await fetchBytes(address);
  } catch (error) {
    if (!(error instanceof NetworkRefusalError)) throw error;
  }
  show(DIRECT_REFUSED);
  return fetchBytes(await links.relayUrl(address));
}

export interface LinkImportOptions {
  /** The playlist being reloaded: it keeps its id and name. */
  existing?: Playlist;
  typedName?: string;
  links: SourceLinks;
  timeLimitMs?: number;
}

/** Imports (or reloads) a playlist by its link; never throws, the outcome is in the session. */
export async function importPlaylistUrl(session: ImportSession, text: string, options: LinkImportOptions): Promise<void> {
  const { existing, links } = options;
  patch(session, { error: undefined, result: undefined });
  const url = parseSourceAddress(text);
  if (!url) {
    patch(session, { error: INVALID_ADDRESS });
    return;
  }
  const address = url.href;
  const started = noteImportStart(existing);
  const run = beginRun(session, CONNECTING);
  let limit: ReturnType<typeof startTimeLimit> | undefined;
  try {
    const token = links.accessToken();
    let body: string | Uint8Array;
    if (token) {
      // The server call has its own limits; a slow refusal must not read as our time-out.
      body = await links.proxyFetch(address, token);
    } else {
      limit = startTimeLimit(options.timeLimitMs ?? IMPORT_TIME_LIMIT_MS);
      body = await downloadAsGuest(run.show, address, links, limit.signal);
      limit.clear();
    }
    run.show(ANALYSING);
    const result = await links.analyse(body, address);
    storeParseResult(session, result, { existing, sourceUrl: address, fallbackName: url.hostname, typedName: options.typedName, started });
  } catch (error) {
    patch(session, { error: linkFailureMessage(error) });
  } finally {
    limit?.clear();
    run.end();
  }
}

export interface FileImportOptions {
  typedName?: string;
  links: Pick<SourceLinks, 'analyse'>;
}

/** Imports a local file (no source address: relative entries are invalid); never throws. */
export async function importPlaylistFile(session: ImportSession, file: Blob & { name: string }, options: FileImportOptions): Promise<void> {
  patch(session, { error: undefined, result: undefined });
  if (file.size > MAX_PLAYLIST_BYTES) {
    patch(session, { error: FILE_TOO_LARGE });
    return;
  }
  const started = noteImportStart();
  const run = beginRun(session, READING_FILE);
  try {
    // The parser decodes the bytes as UTF-8 and drops a leading byte-order mark.
    const bytes = new Uint8Array(await file.arrayBuffer());
    const result = await options.links.analyse(bytes);
    storeParseResult(session, result, { fallbackName: fileBaseName(file.name), typedName: options.typedName, started });
  } catch (error) {
    patch(session, { error: error instanceof Error && error.message ? error.message : FILE_IMPORT_FAILED });
  } finally {
    run.end();
  }
}
