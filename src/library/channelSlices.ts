/**
 * A channel list between threads: a worker hands it over as JSON slices of a few thousand
 * channels and the page parses one slice per task. Parsing 100 000 channels in one go (or
 * copying them as objects) would hold the page for well over 100 ms.
 */
import { nextTurn } from '../platform/slices';
import type { Channel } from './types';

export const CHANNEL_SLICE = 5_000;

/** `channels` as JSON texts of at most CHANNEL_SLICE channels each. */
export function sliceChannels(channels: readonly Channel[]): string[] {
  const slices: string[] = [];
  for (let i = 0; i < channels.length; i += CHANNEL_SLICE) slices.push(JSON.stringify(channels.slice(i, i + CHANNEL_SLICE)));
  return slices;
}

/** The channels of the slices, one slice per task. */
export async function joinChannelSlices(slices: readonly string[]): Promise<Channel[]> {
  const channels: Channel[] = [];
  for (let i = 0; i < slices.length; i++) {
    if (i > 0) await nextTurn();
    for (const channel of JSON.parse(slices[i]) as Channel[]) channels.push(channel);
  }
  return channels;
}
