/// <reference lib="webworker" />
// Stores the records sent by the page, or reads them for it; one reply per request.
import { isRecordList, rebuildRecords, sliceRecords, type BackgroundReply, type BackgroundRequest } from './backgroundWrite';
import { readObject, writeObject } from './objectDb';

async function answer(request: BackgroundRequest): Promise<BackgroundReply> {
  const { id, ref, key } = request;
  if ('read' in request) {
    const value = await readObject(ref, key);
    return isRecordList(value) ? { id, ok: true, records: await sliceRecords(value, request.read) } : { id, ok: true, value };
  }
  await writeObject(ref, key, await rebuildRecords(request.records));
  return { id, ok: true };
}

self.onmessage = async (event: MessageEvent<BackgroundRequest>) => {
  let reply: BackgroundReply;
  try {
    reply = await answer(event.data);
  } catch (error) {
    reply = { id: event.data.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply);
};
