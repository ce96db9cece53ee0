/*
 * Pins the rules that turn a playback sample into a verdict, a label and a buffer length. Samples
 * are built from the healthy initial state with a few fields changed, so each row shows just what
 * matters to it. The label cases take their verdicts from the real assessment, so a change to its
 * thresholds can break them too.
 */
import { describe, expect, it } from 'vitest';
import {
  CONNECTING,
  INITIAL_HEALTH,
  OFFLINE,
  SLOW_FOR_BITRATE,
  SLOW_TO_ANSWER,
  STABLE,
  STREAM_FAILED,
  assessPlayback,
  bufferAhead,
  healthLabel,
  type PlaybackHealth,
} from './diagnostics';

const h = (over: Partial<PlaybackHealth>): PlaybackHealth => ({ ...INITIAL_HEALTH, ...over });

describe('assessPlayback', () => {
  // Each row holds a name, the changed fields, then the expected status and advice. The margin
  // rows sit on the limit: 4.0 × 1.3 = 5.2, and the comparison is strict, so 5.2 passes. In the
  // last row 20 is well above 2.6, so the wait alone makes it slow, yet the known bitrate picks
  // the advice.
  const cases: [string, Partial<PlaybackHealth>, string, string][] = [
    ['offline wins over everything', { online: false, waitingSeconds: 9, mbps: 1, bitrateMbps: 4 }, 'offline', OFFLINE.advice],
    ['nothing known is stable', {}, 'ok', STABLE.advice],
    ['waiting 4.9 s is still stable', { waitingSeconds: 4.9 }, 'ok', STABLE.advice],
    ['waiting 5 s without a bitrate: slow to answer', { waitingSeconds: 5 }, 'slow', SLOW_TO_ANSWER],
    ['5.0 against 4.0 Mb/s is short (5.0 < 5.2)', { mbps: 5, bitrateMbps: 4 }, 'slow', SLOW_FOR_BITRATE],
    ['5.2 against 4.0 Mb/s is enough', { mbps: 5.2, bitrateMbps: 4 }, 'ok', STABLE.advice],
    ['throughput without a bitrate is not judged', { mbps: 0.1 }, 'ok', STABLE.advice],
    ['waiting with a bitrate known speaks of the margin', { waitingSeconds: 6, mbps: 20, bitrateMbps: 2 }, 'slow', SLOW_FOR_BITRATE],
  ];
  it.each(cases)('%s', (_name, over, status, advice) => {
    expect(assessPlayback(h(over))).toMatchObject({ status, advice });
  });
});

describe('healthLabel', () => {
  it.each([
    ['an error', assessPlayback(h({})), 'Erreur', false, STREAM_FAILED],
    ['loading and ok', assessPlayback(h({})), null, true, CONNECTING],
    // A stream still loading after 5 s says it is slow, not that it connects.
    ['loading and slow', assessPlayback(h({ waitingSeconds: 5 })), null, true, 'Lecture ralentie'],
    ['playing and ok', assessPlayback(h({})), null, false, 'Lecture stable'],
  ] as const)('%s', (_n, verdict, error, loading, label) => expect(healthLabel(verdict, error, loading)).toBe(label));
});

describe('bufferAhead', () => {
  const ranges = (...pairs: [number, number][]) => ({ length: pairs.length, start: (i: number) => pairs[i][0], end: (i: number) => pairs[i][1] });
  // At 5.5 both overlapping ranges hold the position and the later one counts: 9 − 5.5 = 3.5, not
  // 0.5.
  it.each([
    [ranges([0, 10]), 4, 6],
    [ranges([0, 10]), 10, 0],
    [ranges([0, 3], [5, 9]), 4, 0],
    [ranges([0, 6], [5, 9]), 5.5, 3.5],
    [ranges(), 0, 0],
  ])('%#', (r, position, ahead) => expect(bufferAhead(r, position)).toBe(ahead));
});
