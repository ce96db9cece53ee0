/**
 * The source probe behind "Diagnostiquer": one short ranged request that says whether the
 * source answers, how fast and with what. It never changes what is playing, and never fails.
 */
import { RELAY_SEGMENT, relayUrl } from '../device/relay';
import type { Channel } from '../library/types';
import { HttpTimeoutError, NetworkRefusalError, openRequest, type HttpOptions, type HttpRequest } from '../platform/http';
import { defaultResolveDeps, resolvePlaybackUrl, type ResolveDeps } from './resolvePlaybackUrl';

export interface SourceProbe {
  /**
   * "online" needs a 2xx answer that is not HTML, "offline" any other HTTP answer, and "unknown"
   * means the probe ended in an error instead of an answer.
   */
  state: 'online' | 'offline' | 'unknown';
  /** Whole milliseconds from the start of the probe to its end. */
  latency: number;
  /**
   * The content-type header as received, parameters included, or one of the two French fallback
   * texts below.
   */
  type: string;
  message: string;
}

/**
 * Given to each request separately, so a direct attempt followed by a relay attempt can use it
 * twice.
 */
export const PROBE_TIMEOUT_MS = 12_000;
export const RELAY_SIDE_UNREACHABLE = 'Source inaccessible depuis le relais ou délai dépassé.';
export const NOT_VERIFIABLE =
  'Accès non vérifiable : réseau, CORS ou source indisponible. Le navigateur ne permet pas de distinguer ces causes.';
export const WEB_PAGE = 'La source renvoie une page web, pas une vidéo.';
export const ACCESSIBLE = 'Source accessible. La compatibilité des codecs se vérifie pendant la lecture.';
export const TYPE_NOT_GIVEN = 'Type non communiqué';
export const TYPE_UNKNOWN = 'Non déterminé';

/**
 * Used for statuses outside 200 to 299. Only 401, 403 and 404 get an explanation; 500 gives "Le
 * serveur répond HTTP 500."
 */
export function httpStatusMessage(status: number): string {
  const tail = status === 401 || status === 403 ? ' : accès refusé.' : status === 404 ? ' : source introuvable.' : '.';
  return `Le serveur répond HTTP ${status}${tail}`;
}

export interface ProbeDeps {
  resolve: ResolveDeps;
  request(url: string, options: HttpOptions): Promise<HttpRequest>;
  relayUrl(url: string, userAgent?: string, referrer?: string): Promise<string>;
  clock(): number;
}

const defaultProbeDeps: ProbeDeps = {
  resolve: defaultResolveDeps,
  request: openRequest,
  relayUrl,
  clock: () => performance.now(),
};

/**
 * The two failures that count as silence from the source and so allow the relay attempt. Anything
 * else goes straight to the outer catch.
 */
const noAnswer = (error: unknown) => error instanceof NetworkRefusalError || error instanceof HttpTimeoutError;

async function headersOf(deps: ProbeDeps, url: string): Promise<{ status: number; type: string }> {
  const request = await deps.request(url, { headers: { Range: 'bytes=0-4095' }, timeoutMs: PROBE_TIMEOUT_MS, noReferrer: true });
  const { status, headers, body } = request.response;
  // Only the headers matter: the body is dropped unread.
  body?.cancel().catch(() => {});
  request.close();
  return { status, type: headers.get('content-type') ?? '' };
}

export async function probeSource(channel: Channel, deps: ProbeDeps = defaultProbeDeps): Promise<SourceProbe> {
  const started = deps.clock();
  const elapsed = () => Math.round(deps.clock() - started);
  try {
    // With no direct option, an Xtream reference resolves to the server's relay path, not the
    // provider's own address.
    const address = await resolvePlaybackUrl(channel, {}, deps.resolve);
    let answer: { status: number; type: string };
    try {
      answer = await headersOf(deps, address);
    } catch (error) {
      if (!noAnswer(error)) throw error;
      // The relay has already been tried at this point, so a second pass through it would tell
      // nothing new. The outer catch turns this error into an "unknown" result with the same text.
      if (channel.xtreamRef || address.includes(RELAY_SEGMENT)) throw new Error(RELAY_SIDE_UNREACHABLE);
      // Starts again from the channel's original URL. A failure here leaves the inner catch and
      // reaches the outer one, so there is no third attempt.
      answer = await headersOf(deps, await deps.relayUrl(channel.url, channel.userAgent, channel.referrer));
    }
    // Counts resolution and a failed direct attempt too, not just the request that answered.
    const latency = elapsed();
    const type = answer.type || TYPE_NOT_GIVEN;
    if (answer.status >= 200 && answer.status <= 299) {
      // A substring test in lower case, because the header may carry a charset, as in "text/html;
      // charset=utf-8".
      return answer.type.toLowerCase().includes('text/html')
        ? { state: 'offline', latency, type, message: WEB_PAGE }
        : { state: 'online', latency, type, message: ACCESSIBLE };
    }
    return { state: 'offline', latency, type, message: httpStatusMessage(answer.status) };
  } catch (error) {
    // A refusal gets the general text in place of its own message; a timeout on the relay attempt
    // or a resolution failure keeps its own sentence.
    const message =
      error instanceof NetworkRefusalError ? NOT_VERIFIABLE : error instanceof Error && error.message ? error.message : NOT_VERIFIABLE;
    return { state: 'unknown', latency: elapsed(), type: TYPE_UNKNOWN, message };
  }
}
