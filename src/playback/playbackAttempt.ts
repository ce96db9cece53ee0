/**
 * One playback attempt: relay decision, resolution, engine choice and the recovery that
 * `decideRecovery` prescribes, carried out with timers and engines. It never restarts
 * itself: restarts go through `reload()` (the view's counter), which tears this attempt
 * down before the next one starts, so two attempts never run at once. Every late
 * callback checks `cancelled` first.
 */
import { RELAY_SEGMENT, forgetRelayUrl, needsRelay, relayUrl } from '../device/relay';
import type { Channel } from '../library/types';
import { isNativeShell } from '../platform/nativeShell';
import type * as HlsModule from './hlsEngine';
import type { HlsEngine, HlsLevel } from './hlsEngine';
import type * as MpegtsModule from './mpegtsEngine';
import type { MpegtsEngine } from './mpegtsEngine';
import { FORMAT_UNSUPPORTED, RELAY_RENEWED, SOURCE_UNREACHABLE, SWITCHED_TO_RELAY, relayUnavailable } from './playbackErrors';
import type { SourceProbe } from './probeSource';
import { whenDeviceSettled } from './deviceReady';
import { decideRecovery, type RecoveryAction, type RecoveryEvent } from './recovery';
import { resolvePlaybackUrl } from './resolvePlaybackUrl';
import { classifyStreamUrl } from './streamKind';

export interface Track {
  id: number;
  name: string;
}

/** What the view shows of playback; reset at the start of every attempt. */
export interface PlaybackViewState {
  error: string | null;
  loading: boolean;
  notice: string;
  levels: HlsLevel[];
  selectedLevel: number;
  audioTracks: Track[];
  subtitleTracks: Track[];
  probe: SourceProbe | null;
  pip: boolean;
}

export interface PlayerSink {
  patch(change: Partial<PlaybackViewState>): void;
  setMbps(value: number | null): void;
  setWaitingSince(value: number | null): void;
  waitingSince(): number | null;
}

/** What outlives attempts but belongs to one view (one channel shown). */
export interface ViewMemory {
  /**
   * Holds the channel address that must go through the relay, not a flag, so it has no effect on a
   * channel with another address.
   */
  forcedRelay: string | null;
  /**
   * Link renewals since playback last ran; the 'playing' event sets it back to 0.
   */
  renewals: number;
  /** The notice a restart leaves for the attempt it starts (switch to the relay, renewal). */
  carriedNotice: string;
}

export interface AttemptDeps {
  needsRelay(url: string): boolean;
  relayUrl(url: string, userAgent?: string, referrer?: string): Promise<string>;
  forgetRelayUrl(url: string, userAgent?: string, referrer?: string): void;
  resolvePlaybackUrl(channel: Channel, options: { direct?: boolean }): Promise<string>;
  isNativeShell(): boolean;
  loadHls(): Promise<typeof HlsModule>;
  loadMpegts(): Promise<typeof MpegtsModule>;
  /** Status of a ranged GET, undefined when no answer came (network failure, refused read). */
  fetchStatus(url: string): Promise<number | undefined>;
  now(): number;
  /** Resolves once the device identity is known or failed (relay and Xtream calls need it). */
  deviceReady(): Promise<void>;
}

async function fetchStatus(url: string): Promise<number | undefined> {
  try {
    // Asks for the first byte only, since the status is all that is needed, and bypasses the cache
    // so that the answer is a current one.
    const response = await fetch(url, { headers: { Range: 'bytes=0-0' }, cache: 'no-store' });
    // A server may ignore the range and send an endless live stream, so the body is cancelled at
    // once. A failed cancel does not matter, as the status is already known.
    response.body?.cancel().catch(() => {});
    return response.status;
  } catch {
    return undefined;
  }
}

export const defaultAttemptDeps: AttemptDeps = {
  needsRelay: (url) => needsRelay(url),
  relayUrl,
  forgetRelayUrl,
  resolvePlaybackUrl: (channel, options) => resolvePlaybackUrl(channel, options),
  isNativeShell: () => isNativeShell(),
  loadHls: () => import('./hlsEngine'),
  loadMpegts: () => import('./mpegtsEngine'),
  fetchStatus,
  now: Date.now,
  deviceReady: () => whenDeviceSettled(),
};

export interface AttemptContext {
  channel: Channel;
  media: HTMLVideoElement;
  /** Seconds of media to buffer ahead (HLS). */
  bufferSeconds: number;
  sink: PlayerSink;
  memory: ViewMemory;
  reload(): void;
  deps?: AttemptDeps;
}

export interface Attempt {
  teardown(): void;
  hls(): HlsEngine | undefined;
  setLevel(index: number): void;
  setAudioTrack(id: number): void;
  setSubtitleTrack(id: number): void;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/**
 * Resets the view, registers the element listeners, then lets `run` find the address and pick an
 * engine. Failures from the engines and the element go through `recover` to `decideRecovery`, and
 * `carry` performs the answer. The flags and counters in this closure belong to one attempt; what
 * must survive a restart is kept in `memory`. The caller must call `teardown` before starting
 * another attempt on the same element.
 */
export function startAttempt(ctx: AttemptContext): Attempt {
  const { channel, media, sink, memory } = ctx;
  const deps = ctx.deps ?? defaultAttemptDeps;
  const url = channel.url;
  let cancelled = false;
  let retries = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let hls: HlsEngine | undefined;
  let mpegts: MpegtsEngine | undefined;
  let resolved = '';
  let failed = false;

  // A restart's notice must survive the reset, or the user would never see it.
  const notice = memory.carriedNotice;
  memory.carriedNotice = '';
  // `pip` is left out because it follows the element's own events, not the attempt.
  sink.patch({ error: null, notice, probe: null, loading: true, selectedLevel: -1, levels: [], audioTracks: [], subtitleTracks: [] });
  sink.setMbps(null);
  // The wait is counted from the start of the attempt, so address lookup and engine loading are
  // part of it.
  sink.setWaitingSince(deps.now());

  const forced = memory.forcedRelay === url;
  const native = deps.isNativeShell();
  // A referrer can only be sent by the relay.
  let relaying = forced || deps.needsRelay(url) || Boolean(channel.referrer) || (channel.xtreamRef !== undefined && !native);

  // After teardown the sink serves the next attempt, so late changes are dropped here.
  const patch = (change: Partial<PlaybackViewState>) => {
    if (!cancelled) sink.patch(change);
  };
  const later = (ms: number, run: () => void) => {
    const id = setTimeout(() => {
      timers.delete(id);
      if (!cancelled) run();
    }, ms);
    timers.add(id);
  };
  const stopWaiting = () => {
    if (!cancelled) sink.setWaitingSince(null);
  };
  const fail = (message: string) => {
    if (cancelled) return;
    // Set so that element errors following a final failure cannot start a new recovery.
    failed = true;
    patch({ error: message, loading: false });
    stopWaiting();
  };
  const play = () => {
    media.play().catch(() => {
      // Refused (no user gesture): the element's own controls start it.
      if (cancelled) return;
      patch({ loading: false });
      stopWaiting();
    });
  };
  const destroyHls = () => {
    hls?.destroy();
    hls = undefined;
  };

  // Works at most once per address: the restarted attempt finds `forcedRelay` equal to its url,
  // starts with `relaying` true and is turned away here.
  const switchToRelay = (): boolean => {
    if (relaying || cancelled) return false;
    memory.forcedRelay = url;
    memory.carriedNotice = SWITCHED_TO_RELAY;
    patch({ notice: SWITCHED_TO_RELAY });
    ctx.reload();
    return true;
  };
  const renewRelayLink = (): boolean => {
    // Two renewals are allowed between successful starts: the count goes 0, 1, 2, and the third
    // request returns false. Without the limit a dead source would restart for ever.
    if (!relaying || cancelled || memory.renewals >= 2) return false;
    memory.renewals += 1;
    // These are the arguments `run` gave to `relayUrl`, so the same entry is meant. An Xtream
    // channel got its address from `resolvePlaybackUrl` instead.
    if (!channel.xtreamRef) deps.forgetRelayUrl(url, channel.userAgent, channel.referrer);
    memory.carriedNotice = RELAY_RENEWED;
    patch({ notice: RELAY_RENEWED });
    ctx.reload();
    return true;
  };

  const carry = (action: RecoveryAction, event: RecoveryEvent) => {
    if (cancelled) return;
    switch (action.do) {
      case 'ignore':
        return;
      case 'retry':
        retries = action.retries;
        // The engine is looked up when the timer fires, not when it is set, because it may have
        // been destroyed in between.
        later(action.delayMs, () => {
          if (action.step === 'restartLoad') hls?.restartLoad();
          else if (action.step === 'reloadMpegts') {
            // Loading again needs an unload first, which ends the current connection; the element
            // stays attached.
            mpegts?.unload();
            mpegts?.load();
            play();
          } else {
            media.load();
            play();
          }
        });
        return;
      case 'recoverMedia':
        retries = action.retries;
        hls?.recoverMediaError();
        return;
      case 'switchToRelay':
        // The engine stops before the restart is requested, so it reports nothing more while the
        // view changes over.
        destroyHls();
        switchToRelay();
        return;
      case 'renewRelay':
        renewRelayLink();
        return;
      case 'fallbackToElement':
        mpegts?.destroy();
        // Must be cleared, because the 'error' listener ignores the element while an engine is
        // set. From here on the element's errors are the attempt's own.
        mpegts = undefined;
        media.dataset.engine = 'native';
        media.src = resolved;
        play();
        return;
      case 'findStatus': {
        const code = event.engine === 'media' ? event.code : 0;
        const source = media.currentSrc || resolved;
        // A blob: address, for example, cannot be asked over HTTP. The status then stays
        // undefined, and `unaskable` tells the decision that no request was made.
        const unaskable = !/^https?:/i.test(source);
        void (unaskable ? Promise.resolve(undefined) : findStatus(source)).then((status) => {
          // The second decision is made with `statusKnown` set, so an undefined status now means
          // that no answer came, not that nobody asked.
          const next: RecoveryEvent = { engine: 'media', code, status, statusKnown: true, unaskable };
          carry(decideRecovery(next, counters()), next);
        });
        return;
      }
      case 'fail':
        // `fail` goes first, so `failed` already silences the element when destroying the engine
        // clears `hls`.
        fail(action.message);
        destroyHls();
    }
  };
  // Read afresh for each decision, since `relaying` can change once the address is resolved and
  // the counts change with each recovery.
  const counters = () => ({ retries, relaying, renewals: memory.renewals });
  // The source's answer; a direct address the page may not read is asked through the relay.
  const findStatus = async (source: string): Promise<number | undefined> => {
    const status = await deps.fetchStatus(source);
    // The detour through the relay is only for a direct, non-Xtream address that gave no status; a
    // status such as 404 is already the answer.
    if (status !== undefined || relaying || channel.xtreamRef || cancelled) return status;
    try {
      return await deps.fetchStatus(await deps.relayUrl(url, channel.userAgent));
    } catch {
      return undefined;
    }
  };
  const recover = (event: RecoveryEvent) => {
    if (!cancelled) carry(decideRecovery(event, counters()), event);
  };

  const listeners: [EventTarget, string, () => void][] = [
    [media, 'playing', () => {
      patch({ loading: false });
      stopWaiting();
      // Playback that starts again earns the full number of retries and renewals, so the limits
      // count failures in a row, not over a whole evening.
      retries = 0;
      memory.renewals = 0;
    }],
    [media, 'waiting', () => {
      patch({ loading: true });
      // A repeated 'waiting' keeps the first time, so the length of one interruption is not cut
      // short.
      if (!cancelled && sink.waitingSince() === null) sink.setWaitingSince(deps.now());
    }],
    [media, 'pause', () => {
      patch({ loading: false });
      stopWaiting();
    }],
    [media, 'enterpictureinpicture', () => patch({ pip: true })],
    [media, 'leavepictureinpicture', () => patch({ pip: false })],
    [media, 'error', () => {
      // The engines report their own failures; the element's echo of them is not ours.
      if (hls || mpegts || failed || !media.error) return;
      recover({ engine: 'media', code: media.error.code });
    }],
    [window, 'online', () => {
      // Below 3 the element has no data beyond the current frame. Playback that still has some is
      // left alone when the network returns.
      if (!cancelled && media.readyState < 3) ctx.reload();
    }],
  ];
  for (const [target, name, fn] of listeners) target.addEventListener(name, fn);

  const audioList = (e: HlsEngine): Track[] => {
    const tracks = e.audioTracks();
    // A single track offers no choice, so the list stays empty. Unnamed tracks fall back to their
    // language, then to their id.
    return tracks.length > 1 ? tracks.map((t) => ({ id: t.id, name: t.name || t.lang || `Piste ${t.id}` })) : [];
  };
  // Takes a getter because the handlers are built before `hls` is assigned, and because they must
  // find nothing after `destroyHls`.
  const onHlsEvents = (engine: () => HlsEngine | undefined) => ({
    manifestParsed() {
      const e = engine();
      if (cancelled || !e) return;
      const levels = e.levels();
      patch({ levels: levels.length > 1 ? levels : [], audioTracks: audioList(e) });
      play();
    },
    audioTracksUpdated() {
      const e = engine();
      if (!cancelled && e) patch({ audioTracks: audioList(e) });
    },
    fragmentLoaded(bytes: number, start: number, end: number) {
      const duration = end - start;
      // With times in milliseconds this gives megabits per second: 1,000,000 bytes in 2,000 ms is
      // 8,000,000 / 2,000 / 1,000 = 4. A zero duration is skipped, as it would divide by zero.
      if (!cancelled && duration > 0 && bytes > 0) sink.setMbps((bytes * 8) / duration / 1000);
    },
    subtitlesUpdated() {
      const e = engine();
      if (!cancelled && e) patch({ subtitleTracks: e.subtitleTracks().map((t) => ({ id: t.id, name: t.name || t.lang || `ST ${t.id}` })) });
    },
    error(fatal: boolean, type: 'network' | 'media' | 'other', status: number | undefined) {
      recover({ engine: 'hls', fatal, type, status });
    },
  });

  async function run(): Promise<void> {
    try {
      let address: string;
      // A direct address needs no device identity and starts without this wait.
      if (relaying || channel.xtreamRef) await deps.deviceReady();
      if (cancelled) return;
      if (channel.xtreamRef) {
        address = await deps.resolvePlaybackUrl(channel, { direct: native && !forced });
        // The first value was a guess made before the address was known; the resolved address
        // settles it, and recovery depends on it.
        relaying = address.includes(RELAY_SEGMENT);
      } else if (relaying) {
        try {
          // Caught here and not by the outer `catch`, which would replace the relay's sentence
          // with the general one.
          address = await deps.relayUrl(url, channel.userAgent, channel.referrer);
        } catch (error) {
          fail(relayUnavailable(error));
          return;
        }
      } else address = url;
      // Teardown can run during any await. Going on would put a source or an engine on an element
      // the next attempt may already use, and nobody would destroy it.
      if (cancelled) return;
      resolved = address;
      // Judged by the channel's own address, because a relay address need not end like the source.
      const kind = classifyStreamUrl(url);
      if (kind === 'ts') {
        const m = await deps.loadMpegts();
        if (cancelled) return;
        if (m.isMpegtsSupported()) {
          mpegts = m.createMpegtsEngine(address, () => recover({ engine: 'mpegts' }));
          media.dataset.engine = 'mpegts';
          mpegts.attach(media);
          mpegts.load();
          play();
          return;
        }
      }
      // Also reached by a TS stream when mpegts.js is unsupported: the element is then given the
      // address directly.
      if (kind !== 'hls' || media.canPlayType(HLS_TYPE) !== '') {
        media.dataset.engine = 'native';
        media.src = address;
        play();
        return;
      }
      const h = await deps.loadHls();
      if (cancelled) return;
      if (!h.isHlsSupported()) {
        fail(FORMAT_UNSUPPORTED);
        return;
      }
      const engine = h.createHlsEngine({ forwardBufferSeconds: ctx.bufferSeconds }, onHlsEvents(() => hls));
      // Assigned before `load`, so that the first events already find the engine through the
      // getter.
      hls = engine;
      media.dataset.engine = 'hls';
      engine.load(address, media);
    } catch {
      // The resolution's own sentence is for the probe; here the network text is shown.
      fail(SOURCE_UNREACHABLE);
    }
  }
  void run();

  return {
    teardown() {
      // First of all, so that events set off by the steps below change nothing. For the same
      // reason the waiting time is cleared on the sink directly: `stopWaiting` would do nothing
      // now.
      cancelled = true;
      for (const id of timers) clearTimeout(id);
      timers.clear();
      sink.setWaitingSince(null);
      for (const [target, name, fn] of listeners) target.removeEventListener(name, fn);
      destroyHls();
      // The engines go before the element is reset: mpegts.js leaves its buffer listeners in
      // place when its media source is already closed, and they then throw on a late update.
      mpegts?.destroy();
      mpegts = undefined;
      media.removeAttribute('src');
      // Removing `src` alone does not stop the element; `load` makes it drop the old source and
      // end its download.
      media.load();
      delete media.dataset.engine;
    },
    hls: () => hls,
    setLevel(index) {
      patch({ selectedLevel: index });
      if (hls) hls.setLevel(index);
    },
    setAudioTrack: (id) => hls?.setAudioTrack(id),
    setSubtitleTrack: (id) => hls?.setSubtitleTrack(id),
  };
}
