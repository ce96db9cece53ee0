/**
 * The player's recovery rules as one pure decision: an engine event and the attempt's
 * counters in, the action to carry out next. Timers, engines and requests stay with the
 * caller (playbackAttempt.ts). The first rule that applies wins, and a rule whose restart
 * cannot happen (already relaying, renewals used up) does not apply: the next one does,
 * so every road ends either in a restart or in a shown error.
 */
import { describePlaybackError } from './playbackErrors';

export const MAX_RETRIES = 3;
export const MAX_RELAY_RENEWALS = 2;
/** Statuses the HLS road never retries: the answer will not change by asking again. */
const FINAL_STATUSES = new Set([401, 403, 404, 410]);
/** The media element's "source not supported" code. */
export const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;
const MEDIA_ERR_DECODE = 3;

export interface AttemptCounters {
  /** Retries of this attempt so far, 0 to 3. */
  retries: number;
  /** Whether this attempt plays through the relay. */
  relaying: boolean;
  /** Renewals of the relay address since playback last ran, 0 to 2. */
  renewals: number;
}

export type RecoveryEvent =
  | { engine: 'hls'; fatal: boolean; type: 'network' | 'media' | 'other'; status?: number }
  | { engine: 'mpegts' }
  /**
   * The element's `error` event. Once the status was looked for (after a `findStatus`),
   * `statusKnown` is set and `status` is the source's answer, undefined when none came;
   * `unaskable` when the address is not a web one (rtmp, rtsp …), which nothing here reads.
   */
  | { engine: 'media'; code: number; status?: number; statusKnown?: boolean; unaskable?: boolean };

export type RecoveryAction =
  | { do: 'ignore' }
  /** Count one more retry and carry out `step` after `delayMs`. */
  | { do: 'retry'; retries: number; delayMs: number; step: 'restartLoad' | 'reloadMpegts' | 'reloadElement' }
  /** Count one more retry and ask the HLS engine to recover from the media error at once. */
  | { do: 'recoverMedia'; retries: number }
  | { do: 'switchToRelay' }
  | { do: 'renewRelay' }
  /** Drop the MPEG-TS player and let the element play the same address, retries used up. */
  | { do: 'fallbackToElement' }
  /** Ask the source (or the relayed address) for its status, then decide again with `statusKnown`. */
  | { do: 'findStatus' }
  | { do: 'fail'; message: string };

const canSwitchToRelay = (s: AttemptCounters) => !s.relaying;
const canRenewRelay = (s: AttemptCounters) => s.relaying && s.renewals < MAX_RELAY_RENEWALS;
const retry = (s: AttemptCounters, step: 'restartLoad' | 'reloadMpegts' | 'reloadElement'): RecoveryAction => ({
  do: 'retry',
  retries: s.retries + 1,
  delayMs: (s.retries + 1) * 1000,
  step,
});

export function decideRecovery(event: RecoveryEvent, state: AttemptCounters): RecoveryAction {
  if (event.engine === 'hls') {
    if (!event.fatal) return { do: 'ignore' };
    const { status } = event;
    const network = event.type === 'network';
    const retriable = status === undefined || !FINAL_STATUSES.has(status);
    if (status === 410 && canRenewRelay(state)) return { do: 'renewRelay' };
    if (network && retriable && state.retries < MAX_RETRIES) return retry(state, 'restartLoad');
    if (network && retriable && canSwitchToRelay(state)) return { do: 'switchToRelay' };
    if (event.type === 'media' && state.retries < MAX_RETRIES) return { do: 'recoverMedia', retries: state.retries + 1 };
    return { do: 'fail', message: describePlaybackError(event.type === 'media' ? 'format' : 'network', status, state.relaying) };
  }
  if (event.engine === 'mpegts') {
    if (state.retries < MAX_RETRIES) return retry(state, 'reloadMpegts');
    if (canRenewRelay(state)) return { do: 'renewRelay' };
    return { do: 'fallbackToElement' };
  }
  const unsupported = event.code === MEDIA_ERR_SRC_NOT_SUPPORTED;
  if (!event.statusKnown) {
    if (!unsupported && state.retries < MAX_RETRIES) return retry(state, 'reloadElement');
    if (!unsupported && canSwitchToRelay(state)) return { do: 'switchToRelay' };
    // An element says "not supported" for a dead address too: its answer tells them apart.
    return { do: 'findStatus' };
  }
  const { status } = event;
  if (status === 410 && canRenewRelay(state)) return { do: 'renewRelay' };
  const refused = status !== undefined && status >= 400;
  // The format text only when the source answered and the element could not decode it.
  const answered = status !== undefined || event.unaskable === true;
  const codec = answered && !refused && (unsupported || event.code === MEDIA_ERR_DECODE);
  return { do: 'fail', message: describePlaybackError(codec ? 'format' : 'network', refused ? status : undefined, state.relaying) };
}
