/**
 * The engine as the player view sees it: the view state that the
 * controls show, the reload counter, and the live values the diagnostics panel samples.
 * One attempt runs at a time; it starts again when the channel's address, user agent or
 * Xtream reference changes, or when the counter moves.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Channel } from '../library/types';
import type { HlsEngine } from './hlsEngine';
import { startAttempt, type Attempt, type AttemptDeps, type PlaybackViewState, type ViewMemory } from './playbackAttempt';

export const INITIAL_PLAYBACK: PlaybackViewState = {
  error: null,
  loading: true,
  notice: '',
  levels: [],
  selectedLevel: -1,
  audioTracks: [],
  subtitleTracks: [],
  probe: null,
  pip: false,
};

/** Values read by the 2 s sampler rather than rendered. */
export interface LiveValues {
  mbps: number | null;
  waitingSince: number | null;
  hls(): HlsEngine | undefined;
}

export interface Playback {
  state: PlaybackViewState;
  patch(change: Partial<PlaybackViewState>): void;
  /** Tears the attempt down and starts a new one. */
  reload(): void;
  live: LiveValues;
  setLevel(index: number): void;
  setAudioTrack(id: number): void;
  setSubtitleTrack(id: number): void;
}

export function usePlayback(channel: Channel, media: RefObject<HTMLVideoElement | null>, bufferSeconds: number, deps?: AttemptDeps): Playback {
  const [state, setState] = useState<PlaybackViewState>(INITIAL_PLAYBACK);
  const [counter, setCounter] = useState(0);
  const memory = useRef<ViewMemory>({ forcedRelay: null, renewals: 0, carriedNotice: '' });
  const attempt = useRef<Attempt | null>(null);
  const live = useMemo<LiveValues>(() => ({ mbps: null, waitingSince: null, hls: () => attempt.current?.hls() }), []);
  const patch = useCallback((change: Partial<PlaybackViewState>) => setState((s) => ({ ...s, ...change })), []);
  const reload = useCallback(() => setCounter((n) => n + 1), []);
  // The attempt reads the channel of its start; only these fields restart it.
  const channelRef = useRef(channel);
  channelRef.current = channel;
  const bufferRef = useRef(bufferSeconds);
  bufferRef.current = bufferSeconds;
  const { id, url, userAgent, referrer } = channel;
  const accountId = channel.xtreamRef?.accountId;
  const streamId = channel.xtreamRef?.streamId;

  useEffect(() => {
    const element = media.current;
    if (!element) return;
    const current = startAttempt({
      channel: channelRef.current,
      media: element,
      bufferSeconds: bufferRef.current,
      memory: memory.current,
      reload,
      deps,
      sink: {
        patch,
        setMbps: (v) => void (live.mbps = v),
        setWaitingSince: (v) => void (live.waitingSince = v),
        waitingSince: () => live.waitingSince,
      },
    });
    attempt.current = current;
    return () => {
      current.teardown();
      if (attempt.current === current) attempt.current = null;
    };
  }, [id, url, userAgent, referrer, accountId, streamId, counter, media, reload, patch, live, deps]);

  return {
    state,
    patch,
    reload,
    live,
    setLevel: useCallback((index: number) => attempt.current?.setLevel(index), []),
    setAudioTrack: useCallback((trackId: number) => attempt.current?.setAudioTrack(trackId), []),
    setSubtitleTrack: useCallback((trackId: number) => attempt.current?.setSubtitleTrack(trackId), []),
  };
}
