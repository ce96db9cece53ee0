/**
 * The Xtream connection of the sources screen and the reload of an Xtream playlist: the
 * application server holds the account and answers ready channels; the library keeps a
 * link with the server address, the account reference and the end date, never the login.
 */
import { getScope, getState, upsertPlaylist } from '../library/store';
import type { Channel, Playlist } from '../library/types';
import { LIBRARY_CHANGED, type ImportSession } from './importPipeline';
import { rebuiltXtream, SIGN_IN_FOR_XTREAM } from './refresh';
import type { SourceLinks } from './sourceLinks';

export const NO_LIVE_CHANNEL = 'Aucune chaîne en direct sur ce compte.';
export const CONNECTION_FAILED = 'Connexion impossible.';
export const CONNECTION_SUPERSEDED = 'La bibliothèque a changé pendant la connexion. Relancez la connexion.';
export const RELOADING_XTREAM = 'Rechargement Xtream…';
export const RELOAD_EMPTY = 'Aucune chaîne reçue ; votre playlist précédente est conservée.';
export const RELOAD_FAILED = 'Échec du rechargement.';

/** The host (with its port) the playlist is named after; `http://` assumed without a scheme, the text itself when it does not parse. */
export function xtreamDisplayHost(server: string): string {
  try {
    return new URL(/^https?:/i.test(server) ? server : `http://${server}`).host || server;
  } catch {
    return server;
  }
}

const frenchDate = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** "{count} chaînes importées[, {invalid} ignorées]." and the subscription's end when known. */
export function connectionStatus(count: number, invalid: number, expires?: number): string {
  let text = `${count} chaînes importées${invalid > 0 ? `, ${invalid} ignorées` : ''}.`;
  if (typeof expires === 'number' && Number.isFinite(expires)) text += ` Abonnement valable jusqu’au ${frenchDate.format(expires)}.`;
  return text;
}

const isLive = (channel: Channel) => channel.xtreamRef?.kind !== 'movie';

export interface XtreamForm {
  server: string;
  username: string;
  password: string;
}

/**
 * Connects the account and stores its playlist; answers the status text. Fails with the
 * server's sentence, NO_LIVE_CHANNEL, or CONNECTION_SUPERSEDED when a sign-out or another
 * library came meanwhile (the result belongs to the library the connection began in).
 */
export async function connectXtream(form: XtreamForm, links: SourceLinks, now: () => number = Date.now): Promise<string> {
  const scope = getScope();
  const token = links.accessToken();
  if (!token) throw new Error(SIGN_IN_FOR_XTREAM);
  const answer = await links.loadXtreamChannels({ server: form.server, username: form.username, password: form.password }, token);
  if (!answer.channels.some(isLive)) throw new Error(NO_LIVE_CHANNEL);
  if (getScope() !== scope || links.accessToken() === null) throw new Error(CONNECTION_SUPERSEDED);
  const playlist: Playlist = {
    id: answer.localId ?? `xtream-${answer.accountId ?? xtreamDisplayHost(form.server)}`,
    name: `Xtream — ${xtreamDisplayHost(form.server)}`,
    kind: 'xtream',
    xtream: rebuiltXtream(form.server, answer),
    channels: answer.channels,
    updatedAt: now(),
  };
  upsertPlaylist(playlist);
  return connectionStatus(answer.channels.length, answer.invalid, answer.expires);
}

/** "Recharger" of an Xtream playlist, into the screen's import state; never throws. */
export async function reloadXtreamPlaylist(session: ImportSession, playlist: Playlist, links: SourceLinks, now: () => number = Date.now): Promise<void> {
  session.set({ progress: RELOADING_XTREAM });
  const scope = getScope();
  try {
    const token = links.accessToken();
    if (!token || !playlist.xtream) throw new Error(SIGN_IN_FOR_XTREAM);
    const answer = await links.loadXtreamChannels(playlist.xtream, token);
    if (answer.channels.length === 0) throw new Error(RELOAD_EMPTY);
    const current = getState().playlists.find((p) => p.id === playlist.id);
    if (getScope() !== scope || !current || current.updatedAt !== playlist.updatedAt) throw new Error(LIBRARY_CHANGED);
    upsertPlaylist({ ...current, channels: answer.channels, updatedAt: now(), xtream: rebuiltXtream(playlist.xtream.server, answer) });
    session.set({ result: { kind: 'playlist', channels: answer.channels, invalid: answer.invalid, duplicates: 0 } });
  } catch (error) {
    session.set({ error: error instanceof Error && error.message ? error.message : RELOAD_FAILED });
  }
}
