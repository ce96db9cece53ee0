/**
 * The guide's bytes as they arrive: the answer's status and body checked first, then the
 * body handed on as a stream (the worker reads it, gzip or not). The byte limits: 50 MiB
 * received by download, 256 MiB of text once decompressed (counted by the worker).
 */
import { NetworkRefusalError, type HttpRequest } from '../platform/http';

/** 50 MiB, counted in bytes as received. */
export const MAX_GUIDE_BYTES = 52_428_800;
/** A chosen file may be as large as the text limit: it costs no download. */
export const MAX_GUIDE_FILE_BYTES = 268_435_456;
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

/** The body of a successful answer; throws the provider's status or GUIDE_EMPTY (cancelling the body). */
export function guideBody(answer: GuideAnswer): ReadableStream<Uint8Array> {
  if (!answer.ok) {
    answer.body?.cancel().catch(() => {});
    throw new Error(providerAnswered(answer.status));
  }
  if (!answer.body) throw new Error(GUIDE_EMPTY);
  return answer.body;
}

/**
 * The body of `request` as a stream that ends the request's time limit with its last byte,
 * and fails with the request's own kinds (time-out, abort, network refusal) if it breaks.
 */
export function streamOf(request: HttpRequest): ReadableStream<Uint8Array> {
  const reader = guideBody(request.response).getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          request.close();
          controller.close();
        } else controller.enqueue(value);
      } catch (error) {
        request.close();
        const known = request.explain(error);
        // A connection lost mid-body is as much a network failure as one that never opened.
        controller.error(known === error && error instanceof TypeError ? new NetworkRefusalError(error.message) : known);
      }
    },
    cancel(reason) {
      request.close();
      return reader.cancel(reason);
    },
  }, { highWaterMark: 0 });
}
