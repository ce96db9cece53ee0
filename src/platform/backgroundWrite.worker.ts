/// <reference lib="webworker" />
// Gathers the slices sent by the page, rebuilds the records and stores them; or reads them for
// the page and sends them back the same way. One reply per request.
import { isRecordList, rebuildRecords, sliceRecords, withSlices, type BackgroundWriteMessage, type BackgroundWriteReply } from './backgroundWrite';
import { readObject, writeObject } from './objectDb';

/** The stored value for the page: a list of records as its slices, one message each, then the heads. */
async function read(id: number, ref: Parameters<typeof readObject>[0], key: string, listField: string): Promise<BackgroundWriteReply> {
  const value = await readObject(ref, key);
  if (!isRecordList(value)) return { id, ok: true, value };
  const sliced = await sliceRecords(value, listField);
  for (const record of sliced) for (const slice of record.slices) self.postMessage({ id, slice } satisfies BackgroundWriteReply);
  return { id, ok: true, records: sliced.map((r) => ({ ...r, slices: [] })), sliceCounts: sliced.map((r) => r.slices.length) };
}

const slicesById = new Map<number, string[]>();

self.onmessage = async (event: MessageEvent<BackgroundWriteMessage>) => {
  const message = event.data;
  if ('slice' in message) {
    const slices = slicesById.get(message.id) ?? [];
    slices.push(message.slice);
    slicesById.set(message.id, slices);
    return;
  }
  if ('read' in message) {
    let answer: BackgroundWriteReply;
    try {
      answer = await read(message.id, message.ref, message.key, message.read);
    } catch (error) {
      answer = { id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    self.postMessage(answer);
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
