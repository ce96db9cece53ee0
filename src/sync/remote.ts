/**
 * The account's side of the sync: reading the rows, markers and favourites of a user,
 * reading a row's channels, and the four kinds of writes. Small requests go through the
 * backend client; channel lists, which reach tens of megabytes, are read in a worker and
 * written as bodies built a slice at a time, one playlist per request, so no request nears
 * the backend's body limit and the page never serialises a whole list in one task.
 */
import type { SupabaseClient } from '../api/backendClient';
import { joinChannelSlices } from '../library/channelSlices';
import type { Channel, Playlist } from '../library/types';
import {
  fetchChannelSlices,
  serialiseWithChannels,
  type ChannelReadReply,
  type ChannelReadRequest,
} from './channelTransfer';
import { PLAYLIST_HEAD_COLUMNS, playlistHeadRow, type Refusal } from './rows';

/** What a start reads, as the backend answered it (rows are checked by the caller). */
export interface RemoteLibrary {
  playlists: unknown[];
  favorites: unknown[];
  markers: unknown[];
}

/** Every call rejects with an Error carrying the backend's message when a request fails. */
export interface SyncBackend {
  readLibrary(userId: string): Promise<RemoteLibrary>;
  /** One row's channels, or the reason the row cannot be used (gone, wrong shape). */
  readChannels(userId: string, playlistId: string): Promise<Channel[] | Refusal>;
  upsertPlaylist(userId: string, playlist: Playlist): Promise<void>;
  deletePlaylists(userId: string, ids: readonly string[]): Promise<void>;
  upsertFavorites(userId: string, ids: readonly string[]): Promise<void>;
  deleteFavorites(userId: string, ids: readonly string[]): Promise<void>;
}

export interface BackendAccess {
  client: SupabaseClient;
  /** The backend's address (no trailing slash) and public key. */
  url: string;
  key: string;
  /** The signed-in user's access token, renewed when due. */
  accessToken(): Promise<string | null>;
}

const PLAYLIST_COLUMNS = ['user_id', 'local_id', 'name', 'kind', 'source_url', 'xtream', 'updated_at', 'guide_urls', 'guide_offset', 'channels'];

function failOn(answer: { error: { message?: string } | null }): void {
  if (answer.error) throw new Error(answer.error.message || 'Erreur inconnue.');
}

// The `in.(…)` and `eq.` forms of the table filters, as the backend client writes them.
const eq = (value: string) => `eq.${value}`;

function readInWorker(request: ChannelReadRequest): Promise<ChannelReadReply> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./channels.worker.ts', import.meta.url), { type: 'module', name: 'sync-channels' });
  } catch {
    return fetchChannelSlices(request);
  }
  return new Promise((resolve) => {
    const done = (reply: ChannelReadReply) => {
      worker.onmessage = worker.onerror = worker.onmessageerror = null;
      worker.terminate();
      resolve(reply);
    };
    worker.onmessage = (event: MessageEvent<ChannelReadReply>) => done(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      done({ error: 'Lecture des chaînes impossible.' });
    };
    worker.onmessageerror = () => done({ error: 'Lecture des chaînes impossible.' });
    worker.postMessage(request);
  });
}

export function createSyncBackend(access: BackendAccess): SyncBackend {
  const { client } = access;
  const headers = async (): Promise<Record<string, string>> => {
    const token = await access.accessToken();
    if (!token) throw new Error('Session expirée.');
    return { apikey: access.key, authorization: `Bearer ${token}` };
  };

  return {
    async readLibrary(userId) {
      const [playlists, favorites, markers] = await Promise.all([
        client.from('user_playlists').select(PLAYLIST_HEAD_COLUMNS).eq('user_id', userId),
        client.from('user_favorites').select('channel_id').eq('user_id', userId),
        client.from('user_deletions').select('kind,item_id,updated_at').eq('user_id', userId),
      ]);
      for (const answer of [playlists, favorites, markers]) failOn(answer);
      return { playlists: playlists.data ?? [], favorites: favorites.data ?? [], markers: markers.data ?? [] };
    },

    async readChannels(userId, playlistId) {
      const query = new URLSearchParams({ select: 'channels', user_id: eq(userId), local_id: eq(playlistId) });
      const request = { url: `${access.url}/rest/v1/user_playlists?${query}`, headers: await headers() };
      const reply = typeof Worker === 'undefined' ? await fetchChannelSlices(request) : await readInWorker(request);
      if ('error' in reply) throw new Error(reply.error);
      if ('refused' in reply) return reply;
      return joinChannelSlices(reply.slices);
    },

    async upsertPlaylist(userId, playlist) {
      const body = await serialiseWithChannels(playlistHeadRow(userId, playlist), playlist.channels);
      const query = new URLSearchParams({ on_conflict: 'user_id,local_id', columns: PLAYLIST_COLUMNS.map((c) => `"${c}"`).join(',') });
      const response = await fetch(`${access.url}/rest/v1/user_playlists?${query}`, {
        method: 'POST',
        headers: { ...(await headers()), 'content-type': 'application/json', prefer: 'resolution=merge-duplicates,return=minimal' },
        body,
        cache: 'no-store',
        credentials: 'omit',
      });
      if (response.ok) return;
      let message = `Erreur ${response.status}.`;
      try {
        const answer = (await response.json()) as { message?: unknown };
        if (typeof answer.message === 'string' && answer.message) message = answer.message;
      } catch {
        // The status says enough.
      }
      throw new Error(message);
    },

    async deletePlaylists(userId, ids) {
      failOn(await client.from('user_playlists').delete().eq('user_id', userId).in('local_id', [...ids]));
    },

    async upsertFavorites(userId, ids) {
      const rows = ids.map((channel_id) => ({ user_id: userId, channel_id }));
      failOn(await client.from('user_favorites').upsert(rows, { onConflict: 'user_id,channel_id' }));
    },

    async deleteFavorites(userId, ids) {
      failOn(await client.from('user_favorites').delete().eq('user_id', userId).in('channel_id', [...ids]));
    },
  };
}
