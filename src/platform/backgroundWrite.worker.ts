/// <reference lib="webworker" />
// Gathers the slices sent by the page, rebuilds the records and stores them; one reply per request.
import { rebuildRecords, withSlices, type BackgroundWriteMessage, type BackgroundWriteReply } from './backgroundWrite';
import { writeObject } from './objectDb';

const slicesById = new Map<number, string[]>();

self.onmessage = async (event: MessageEvent<BackgroundWriteMessage>) => {
  const message = event.data;
  if ('slice' in message) {
    const slices = slicesById.get(message.id) ?? [];
    slices.push(message.slice);
    slicesById.set(message.id, slices);
    return;
  }
  const { id, ref, key, records, sliceCounts } = message;
  const slices = slicesById.get(id) ?? [];
  slicesById.delete(id);
  let reply: BackgroundWriteReply;
  try {
    await writeObject(ref, key, rebuildRecords(withSlices(records, sliceCounts, slices)));
    reply = { id, ok: true };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
