/// <reference lib="webworker" />
// Rebuilds the records sent by the page and stores them; one reply per request.
import { rebuildRecords, type BackgroundWriteReply, type BackgroundWriteRequest } from './backgroundWrite';
import { writeObject } from './objectDb';

self.onmessage = async (event: MessageEvent<BackgroundWriteRequest>) => {
  const { id, ref, key, records } = event.data;
  let reply: BackgroundWriteReply;
  try {
    await writeObject(ref, key, rebuildRecords(records));
    reply = { id, ok: true };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
