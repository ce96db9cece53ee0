/// <reference lib="webworker" />
// Background worker of the sync's channel reads: one ChannelReadRequest in, one ChannelReadReply out.
import { fetchChannelSlices, type ChannelReadRequest } from './channelTransfer';

self.onmessage = async (event: MessageEvent<ChannelReadRequest>) => {
  self.postMessage(await fetchChannelSlices(event.data));
};
