import { readChunks } from '../platform/http';

/** 50 MiB, counted in bytes as received. */
export const MAX_GUIDE_BYTES = 52_428_800;
export const GUIDE_EMPTY = 'Guide vide.';
export const GUIDE_TOO_LARGE =
  'Guide trop volumineux (50 Mo max). Vous pouvez demander un guide plus court à votre fournisseur.';

export function providerAnswered(status: number): string {
  return `Le fournisseur a répondu ${status}.`;
}

/** The part of an HTTP answer this reader needs. */
export interface GuideAnswer {
  ok: boolean;
  status: number;
  body: ReadableStream<Uint8Array> | null;
}

/**
 * The body as UTF-8 text, whatever the document declares; stops as soon as it passes
 * MAX_GUIDE_BYTES. The stream is cancelled on every exit.
 */
export async function readGuideBody(answer: GuideAnswer, maxBytes = MAX_GUIDE_BYTES): Promise<string> {
  if (!answer.ok) {
    answer.body?.cancel().catch(() => {});
    throw new Error(providerAnswered(answer.status));
  }
  if (!answer.body) throw new Error(GUIDE_EMPTY);
  // One decoder for the whole body: a character split between chunks is rejoined, and the
  // byte-order mark is dropped only at the very start.
  const decoder = new TextDecoder('utf-8');
  const pieces: string[] = [];
  let received = 0;
  await readChunks(answer.body, (bytes) => {
    received += bytes.byteLength;
    if (received > maxBytes) throw new Error(GUIDE_TOO_LARGE);
    pieces.push(decoder.decode(bytes, { stream: true }));
  });
  pieces.push(decoder.decode());
  return pieces.join('');
}
