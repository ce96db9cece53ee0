/// <reference lib="webworker" />
// The television's status calls off the page: one TvStatusRequest in, one TvStatusReply out.
import { fetchTvStatus, type TvStatusRequest } from './tvStatus';

self.onmessage = async (event: MessageEvent<TvStatusRequest>) => {
  self.postMessage(await fetchTvStatus(event.data));
};
