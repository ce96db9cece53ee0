/**
 * The television's status call, made in a worker: the answer carries the whole library (a
 * 100 000-channel answer is tens of megabytes of JSON), and decoding, parsing and checking it
 * on the page held it for over 300 ms. The worker converts the playlists and hands their
 * channels over as slices that the page parses one per task. The same code runs on the page
 * where no worker is available.
 */
import { callOperation } from '../api/operations';
import { joinChannelSlices, sliceChannels } from '../library/channelSlices';
import type { Playlist } from '../library/types';
import { nextTurn } from '../platform/slices';
import { toTvLinkStatus, type TvLinkAnswer, type TvLinkStatus } from './tvLink';

export interface TvStatusRequest {
  id: number;
  apiBase: string;
  body: Record<string, unknown>;
}

type SlicedPlaylist = Omit<Playlist, 'channels'> & { slices: string[] };

export type TvStatusReply =
  | { id: number; status: Omit<TvLinkStatus, 'playlists'> & { playlists?: SlicedPlaylist[] } }
  | { id: number; error: string };

/** Calls the server and converts its answer; never throws. */
export async function fetchTvStatus(request: TvStatusRequest): Promise<TvStatusReply> {
  try {
    const { playlists, ...rest } = toTvLinkStatus(await callOperation<TvLinkAnswer>('getTvLinkStatus', request.body, { apiBase: request.apiBase }));
    const sliced = playlists?.map(({ channels, ...head }) => ({ ...head, slices: sliceChannels(channels) }));
    return { id: request.id, status: sliced ? { ...rest, playlists: sliced } : rest };
  } catch (error) {
    return { id: request.id, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The status with each playlist's channels parsed back, a slice per task. */
export async function joinTvStatus(reply: TvStatusReply): Promise<TvLinkStatus> {
  if ('error' in reply) throw new Error(reply.error);
  const { playlists, ...rest } = reply.status;
  if (!playlists) return rest;
  const joined: Playlist[] = [];
  for (const { slices, ...head } of playlists) joined.push({ ...head, channels: await joinChannelSlices(slices) });
  // The library's first render starts a task of its own, not after the last slice's parse.
  await nextTurn();
  return { ...rest, playlists: joined };
}
