/*
 * Checks the recovery rules as tables: an engine event and the attempt's counters go in, and the
 * one expected action comes out. No timer, engine or network is involved, because decideRecovery
 * returns a plain object and leaves carrying it out to its caller. The small builders keep each
 * row to the values that matter for it. The second table checks describePlaybackError alone, which
 * supplies the text of the "fail" actions in the first.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCESS_DENIED,
  FORMAT_UNSUPPORTED,
  RELAY_FORBIDDEN,
  SOURCE_GONE,
  SOURCE_UNREACHABLE,
  describePlaybackError,
} from './playbackErrors';
import { decideRecovery, type AttemptCounters, type RecoveryAction, type RecoveryEvent } from './recovery';

/**
 * Counters of an attempt that does not use the relay. Renewals stay at 0, since only a relay
 * address can be renewed.
 */
const direct = (retries = 0): AttemptCounters => ({ retries, relaying: false, renewals: 0 });
/**
 * Counters of an attempt through the relay: relayed(3, 1) has used its three retries and one of
 * its two renewals.
 */
const relayed = (retries = 0, renewals = 0): AttemptCounters => ({ retries, relaying: true, renewals });
/**
 * Without a status the failure counts as retriable. Fatal is the default because a non-fatal HLS
 * error is ignored before any other rule is looked at.
 */
const hls = (type: 'network' | 'media' | 'other', status?: number, fatal = true): RecoveryEvent => ({ engine: 'hls', fatal, type, status });
/**
 * The element's first report, before its status was looked for. The "|| undefined" makes
 * statusKnown either true or undefined, so media(2) has no known status.
 */
const media = (code: number, status?: number): RecoveryEvent => ({ engine: 'media', code, status, statusKnown: status !== undefined || undefined });
/**
 * The report after the status search. known(4) with no status means the search got no answer and
 * must end in a failure, whereas media(4) still asks for the search with findStatus.
 */
const known = (code: number, status?: number): RecoveryEvent => ({ engine: 'media', code, status, statusKnown: true });
const fail = (message: string): RecoveryAction => ({ do: 'fail', message });

describe('decideRecovery', () => {
  // Rows sit on both sides of each limit. With direct(2) an HLS network error becomes retry 3
  // after 3000 ms; with direct(3) the retries are spent and the relay takes over; with relayed(3)
  // neither rule applies and the text is shown. For status 410, relayed(0, 1) still renews, but
  // relayed(0, 2) has no renewal left, and 410 is not retried, so it fails as SOURCE_GONE. When
  // adding a rule, check both sides of its limit, since the first match wins.
  const cases: [string, RecoveryEvent, AttemptCounters, RecoveryAction][] = [
    ['hls: a non-fatal error is ignored', hls('network', 500, false), direct(), { do: 'ignore' }],
    ['hls: first network failure retries after 1 s', hls('network'), direct(0), { do: 'retry', retries: 1, delayMs: 1000, step: 'restartLoad' }],
    ['hls: third network failure retries after 3 s', hls('network', 502), direct(2), { do: 'retry', retries: 3, delayMs: 3000, step: 'restartLoad' }],
    ['hls: retries used up, direct: switch to the relay', hls('network'), direct(3), { do: 'switchToRelay' }],
    // Already relaying: the switch cannot restart, so the last rule shows the network text.
    ['hls: retries used up while relaying ends in the network text', hls('network'), relayed(3), fail(SOURCE_UNREACHABLE)],
    ['hls: 403 is never retried (direct)', hls('network', 403), direct(0), fail(ACCESS_DENIED)],
    ['hls: 403 through the relay names our server', hls('network', 403), relayed(0), fail(RELAY_FORBIDDEN)],
    ['hls: 401 direct', hls('network', 401), direct(), fail(ACCESS_DENIED)],
    ['hls: 404 direct', hls('network', 404), direct(), fail(SOURCE_GONE)],
    ['hls: 410 relayed is renewed', hls('network', 410), relayed(0, 0), { do: 'renewRelay' }],
    ['hls: 410 relayed, second renewal', hls('network', 410), relayed(0, 1), { do: 'renewRelay' }],
    ['hls: third 410 shows the source is gone', hls('network', 410), relayed(0, 2), fail(SOURCE_GONE)],
    ['hls: 410 direct is not retried', hls('network', 410), direct(), fail(SOURCE_GONE)],
    ['hls: media error recovers at once', hls('media'), direct(0), { do: 'recoverMedia', retries: 1 }],
    ['hls: media error, third recovery', hls('media'), relayed(2), { do: 'recoverMedia', retries: 3 }],
    ['hls: media error after three recoveries', hls('media'), direct(3), fail(FORMAT_UNSUPPORTED)],
    ['hls: other fatal error', hls('other'), direct(0), fail(SOURCE_UNREACHABLE)],
    ['mpegts: first error reloads after 1 s', { engine: 'mpegts' }, direct(0), { do: 'retry', retries: 1, delayMs: 1000, step: 'reloadMpegts' }],
    ['mpegts: relayed, retries used up: renew', { engine: 'mpegts' }, relayed(3, 1), { do: 'renewRelay' }],
    ['mpegts: relayed, renewals used up: fall back', { engine: 'mpegts' }, relayed(3, 2), { do: 'fallbackToElement' }],
    ['mpegts: direct, retries used up: fall back', { engine: 'mpegts' }, direct(3), { do: 'fallbackToElement' }],
    ['element: network error retries after 2 s', media(2), direct(1), { do: 'retry', retries: 2, delayMs: 2000, step: 'reloadElement' }],
    ['element: retries used up, direct: switch', media(2), direct(3), { do: 'switchToRelay' }],
    ['element: unsupported source is not retried, its status is looked for (direct)', media(4), direct(0), { do: 'findStatus' }],
    ['element: unsupported, the source answers 404 (direct)', known(4, 404), direct(0), fail(SOURCE_GONE)],
    ['element: unsupported, the source answers 403 (direct)', known(4, 403), direct(0), fail(ACCESS_DENIED)],
    ['element: unsupported, the source answers 503', known(4, 503), direct(0), fail(SOURCE_UNREACHABLE)],
    ['element: unsupported, the source answers 200: a real format failure', known(4, 200), direct(0), fail(FORMAT_UNSUPPORTED)],
    ['element: decode failure of a source that answers 206', known(3, 206), relayed(3), fail(FORMAT_UNSUPPORTED)],
    ['element: unsupported and no answer at all', known(4), direct(0), fail(SOURCE_UNREACHABLE)],
    ['element: unsupported address that is not a web one', { engine: 'media', code: 4, statusKnown: true, unaskable: true }, direct(0), fail(FORMAT_UNSUPPORTED)],
    ['element: unsupported while relaying asks for the status', media(4), relayed(0), { do: 'findStatus' }],
    ['element: relaying, retries used up asks for the status', media(2), relayed(3), { do: 'findStatus' }],
    ['element: status 403 through the relay', known(2, 403), relayed(3), fail(RELAY_FORBIDDEN)],
    ['element: status 410 renews', known(4, 410), relayed(0, 1), { do: 'renewRelay' }],
    ['element: status 410 after two renewals', known(4, 410), relayed(0, 2), fail(SOURCE_GONE)],
    ['element: unsupported, relayed source answers 200', known(4, 200), relayed(0), fail(FORMAT_UNSUPPORTED)],
    ['element: no answer, network', known(2), relayed(3), fail(SOURCE_UNREACHABLE)],
    ['element: network error of a source that answers 200', known(2, 200), relayed(3), fail(SOURCE_UNREACHABLE)],
  ];
  // The row's first item serves only as the test's title; the event and the counters are the whole
  // input, so rows do not depend on each other's order.
  it.each(cases)('%s', (_name, event, state, action) => {
    expect(decideRecovery(event, state)).toEqual(action);
  });
});

describe('describePlaybackError', () => {
  // Arguments are the failure kind, the HTTP status and whether the relay was used. A status with
  // its own text beats the kind: "format" with 404 still gives SOURCE_GONE. The relay flag changes
  // the text for 403 but not for 401. A status without its own text, such as 500, falls back to
  // the kind.
  const cases: [Parameters<typeof describePlaybackError>, string][] = [
    [['network', 403, true], RELAY_FORBIDDEN],
    [['format', 403, true], RELAY_FORBIDDEN],
    [['network', 403, false], ACCESS_DENIED],
    [['network', 401, true], ACCESS_DENIED],
    [['format', 404, false], SOURCE_GONE],
    [['network', 410, true], SOURCE_GONE],
    [['format', undefined, true], FORMAT_UNSUPPORTED],
    [['format', 500, false], FORMAT_UNSUPPORTED],
    [['network', 500, false], SOURCE_UNREACHABLE],
    [['network', undefined, false], SOURCE_UNREACHABLE],
  ];
  // Each row's first item is itself an array, so it arrives whole as args and is spread into the
  // call.
  it.each(cases)('%j', (args, text) => expect(describePlaybackError(...args)).toBe(text));
});
