/**
 * A row's channel list between threads. The worker downloads and checks the list, then
 * hands it over as JSON slices (`channelSlices.ts`). The same code runs on the page where no
 * worker is available.
 */
import { CHANNEL_SLICE, sliceChannels } from '../library/channelSlices';
import { nextTurn } from '../platform/slices';
import type { Channel } from '../library/types';
import { isRefusal, readChannels } from './rows';

export interface ChannelReadRequest {
  url: string;
  headers: Record<string, string>;
}

export type ChannelReadReply =
  | { slices: string[] }
  /** The row is gone or unusable; the reason is for the console. */
  | { refused: string }
  /** The request failed (network, refusal, unreadable answer). */
  | { error: string };

/** Downloads one row's channels and cuts them into JSON slices; never throws. */
export async function fetchChannelSlices(request: ChannelReadRequest): Promise<ChannelReadReply> {
  let text: string;
  let status: number;
  try {
    const response = await fetch(request.url, { headers: request.headers, cache: 'no-store', credentials: 'omit' });
    status = response.status;
    text = await response.text();
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return { error: `Réponse illisible (${status}).` };
  }
  if (status < 200 || status > 299) {
    const message = answer && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined;
    return { error: typeof message === 'string' && message ? message : `Erreur ${status}.` };
  }
  if (!Array.isArray(answer)) return { error: 'Réponse illisible.' };
  if (answer.length === 0) return { refused: 'ligne disparue' };
  const row = answer[0] as { channels?: unknown } | null;
  const channels = readChannels(row && typeof row === 'object' ? row.channels : undefined);
  if (isRefusal(channels)) return channels;
  return { slices: sliceChannels(channels) };
}

/**
 * JSON text of `head` with `channels` added as its last field, as parts that are each a
 * slice of the list: the body is built a slice per task and never joined into one string.
 */
export async function serialiseWithChannels(head: object, channels: readonly Channel[]): Promise<Blob> {
  const headText = JSON.stringify(head);
  const parts: BlobPart[] = [`${headText.slice(0, -1)}${headText.length > 2 ? ',' : ''}"channels":[`];
  for (let i = 0; i < channels.length; i += CHANNEL_SLICE) {
    if (i > 0) {
      await nextTurn();
      parts.push(',');
    }
    parts.push(new Blob([JSON.stringify(channels.slice(i, i + CHANNEL_SLICE)).slice(1, -1)]));
  }
  parts.push(']}');
  return new Blob(parts, { type: 'application/json' });
}
