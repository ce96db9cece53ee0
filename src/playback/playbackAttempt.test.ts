// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../library/types';
import type * as HlsModule from './hlsEngine';
import type { HlsEngineEvents } from './hlsEngine';
import type * as MpegtsModule from './mpegtsEngine';
import { SWITCHED_TO_RELAY } from './playbackErrors';
import { startAttempt, type AttemptDeps, type PlaybackViewState, type ViewMemory } from './playbackAttempt';

// The engines are fakes here: what is checked is how the attempt carries the decisions out
// (timers, restarts, teardown); the real engines run in the browser tests.
function setup(channel: Channel, over: Partial<AttemptDeps> = {}, memory: ViewMemory = { forcedRelay: null, renewals: 0, carriedNotice: '' }) {
  // Engines and element write to one log, so a test can check the order of steps across them, as
  // the teardown test does.
  const log: string[] = [];
  // Filled only when the attempt creates its engine, after several awaits. Tests must therefore
  // let `run` finish before they fire an engine event.
  let hlsEvents: HlsEngineEvents | undefined;
  let mpegtsError: (() => void) | undefined;
  const view: Partial<PlaybackViewState> = {};
  const media = document.createElement('video');
  // An empty answer means the element cannot play HLS itself, which sends .m3u8 channels to the
  // fake hls engine.
  media.canPlayType = () => '';
  // jsdom does not implement media playback, so `play` and `load` are replaced; a `play` that
  // resolves stands for an accepted start.
  media.play = () => Promise.resolve();
  media.load = () => void log.push('element load');
  const deps: AttemptDeps = {
    needsRelay: () => false,
    // The result depends on the address alone, so the expected relay address can be written out in
    // full.
    relayUrl: async (url) => `https://app.example/api/public/relay/${encodeURIComponent(url)}`,
    forgetRelayUrl: (url) => void log.push(`forget ${url}`),
    resolvePlaybackUrl: async (c) => c.url,
    isNativeShell: () => false,
    deviceReady: async () => {},
    fetchStatus: async () => undefined,
    now: () => 0,
    loadHls: async () =>
      ({
        isHlsSupported: () => true,
        createHlsEngine: (_s: unknown, on: HlsEngineEvents) => {
          hlsEvents = on;
          return {
            levels: () => [], currentBitrate: () => undefined, setLevel() {}, audioTracks: () => [], setAudioTrack() {},
            subtitleTracks: () => [], setSubtitleTrack() {},
            load: (url: string) => void log.push(`hls load ${url}`),
            restartLoad: () => void log.push('hls restart'),
            recoverMediaError: () => void log.push('hls recover'),
            destroy: () => void log.push('hls destroy'),
          };
        },
      }) as unknown as typeof HlsModule,
    loadMpegts: async () =>
      ({
        isMpegtsSupported: () => true,
        createMpegtsEngine: (url: string, onError: () => void) => {
          mpegtsError = onError;
          log.push(`mpegts ${url}`);
          return { attach() {}, load: () => void log.push('mpegts load'), unload: () => void log.push('mpegts unload'), destroy: () => void log.push('mpegts destroy') };
        },
      }) as unknown as typeof MpegtsModule,
    ...over,
  };
  let reloads = 0;
  const attempt = startAttempt({
    channel, media, bufferSeconds: 30, memory, deps,
    // Restarts are only counted. No new attempt starts and the old one is not torn down, so each
    // test decides what follows.
    reload: () => void reloads++,
    sink: { patch: (c) => Object.assign(view, c), setMbps() {}, setWaitingSince() {}, waitingSince: () => null },
  });
  return { attempt, log, view, media, memory, reloads: () => reloads, hls: () => hlsEvents!, mpegtsError: () => mpegtsError!() };
}

const ch = (url: string, extra: Partial<Channel> = {}): Channel => ({ id: '1', name: 'Un', url, group: '', ...extra });

// Retry delays run on fake time, so the waits of several seconds cost nothing and can be checked
// to the millisecond.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('startAttempt', () => {
  it('retries a refused HLS read at 1, 2 and 3 s, then switches to the relay once with the notice', async () => {
    const t = setup(ch('https://s.example/live.m3u8'));
    // Also flushes the promises between timers, which takes the attempt through its awaits until
    // the hls engine exists.
    await vi.runAllTimersAsync();
    const restarts = () => t.log.filter((l) => l === 'hls restart').length;
    // One millisecond before the delay the count is still `i`; at the delay it is `i + 1`. For the
    // second round that means 1 restart at 1999 ms and 2 at 2000 ms.
    for (const [i, wait] of [1000, 2000, 3000].entries()) {
      t.hls().error(true, 'network', undefined);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(restarts()).toBe(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(restarts()).toBe(i + 1);
    }
    // The fourth failure finds the three retries used up. The switch happens inside the event
    // call, so no timer has to run before the checks.
    t.hls().error(true, 'network', undefined);
    expect(t.reloads()).toBe(1);
    expect(t.memory).toMatchObject({ forcedRelay: 'https://s.example/live.m3u8', carriedNotice: SWITCHED_TO_RELAY });
    expect(t.view.notice).toBe(SWITCHED_TO_RELAY);
    // The next attempt relays from the start and shows the notice it was left.
    const next = setup(ch('https://s.example/live.m3u8'), {}, t.memory);
    await vi.runAllTimersAsync();
    expect(next.log).toContain('hls load https://app.example/api/public/relay/https%3A%2F%2Fs.example%2Flive.m3u8');
    expect(next.view.notice).toBe(SWITCHED_TO_RELAY);
  });

  it('does nothing for a retry whose attempt was torn down, and stops the element downloading', async () => {
    const t = setup(ch('https://s.example/live.m3u8'));
    await vi.runAllTimersAsync();
    // Leaves a retry pending, so the teardown below has a timer to cancel.
    t.hls().error(true, 'network', 503);
    t.attempt.teardown();
    await vi.runAllTimersAsync();
    expect(t.log).not.toContain('hls restart');
    // The order matters: the engine is destroyed before the element is reset, and the reset comes
    // last.
    expect(t.log.slice(-2)).toEqual(['hls destroy', 'element load']);
    expect(t.media.hasAttribute('src')).toBe(false);
  });

  it('shows the relay’s own sentence when no relay address can be had', async () => {
    // The refusal comes from `relayUrl` itself, so its sentence follows the prefix instead of the
    // general unreachable text.
    const t = setup(ch('http://s.example/live.m3u8'), { needsRelay: () => true, relayUrl: () => Promise.reject(new Error('Appareil non enregistré : rechargez l’application.')) });
    await vi.runAllTimersAsync();
    expect(t.view).toMatchObject({ error: 'Relais indisponible : Appareil non enregistré : rechargez l’application.', loading: false });
  });

  it('renews a relayed TS source after its three reloads, and falls back to the element when renewals are used up', async () => {
    // One renewal is already spent, which leaves exactly one of the two allowed.
    const relayed = setup(ch('http://s.example/a.ts'), { needsRelay: () => true }, { forcedRelay: null, renewals: 1, carriedNotice: '' });
    await vi.runAllTimersAsync();
    // No 'playing' event is fired here, so the retry count is never reset and the three errors add
    // up.
    for (let i = 0; i < 3; i++) {
      relayed.mpegtsError();
      await vi.runAllTimersAsync();
    }
    expect(relayed.log.filter((l) => l === 'mpegts unload')).toHaveLength(3);
    // The fourth error renews the link: the count goes from 1 to 2, the stored relay address is
    // forgotten and one restart is asked for.
    relayed.mpegtsError();
    expect(relayed.memory.renewals).toBe(2);
    expect(relayed.log).toContain('forget http://s.example/a.ts');
    expect(relayed.reloads()).toBe(1);

    // With both renewals spent, the same fourth error has to end differently, within the same
    // attempt.
    const spent = setup(ch('http://s.example/a.ts'), { needsRelay: () => true }, { forcedRelay: null, renewals: 2, carriedNotice: '' });
    await vi.runAllTimersAsync();
    for (let i = 0; i < 4; i++) {
      spent.mpegtsError();
      await vi.runAllTimersAsync();
    }
    expect(spent.log.at(-1)).toBe('mpegts destroy');
    // The element gets the address already resolved for the engine, so the fallback still goes
    // through the relay.
    expect(spent.media.getAttribute('src')).toBe('https://app.example/api/public/relay/http%3A%2F%2Fs.example%2Fa.ts');
    expect(spent.media.dataset.engine).toBe('native');
    expect(spent.reloads()).toBe(0);
  });
});
