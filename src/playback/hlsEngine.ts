/**
 * The HLS engine: the only importer of hls.js, loaded with `import()` by the attempt only
 * when a stream needs it. It offers the attempt a small typed surface (settings, levels,
 * tracks, the four events) so nothing else depends on the package's own types.
 */
import Hls, { ErrorTypes, Events } from 'hls.js';

export interface HlsLevel {
  height?: number;
  /** Bits per second. */
  bitrate: number;
}

export interface HlsTrack {
  id: number;
  name?: string;
  lang?: string;
}

export interface HlsEngineEvents {
  manifestParsed(): void;
  /** Bytes loaded and the load's start and end, in milliseconds. */
  fragmentLoaded(bytes: number, start: number, end: number): void;
  subtitlesUpdated(): void;
  /** The audio tracks of the current group are known (after the manifest, on level switches). */
  audioTracksUpdated(): void;
  error(fatal: boolean, type: 'network' | 'media' | 'other', status: number | undefined): void;
}

export interface HlsEngine {
  levels(): HlsLevel[];
  /** Bits per second of the level being played; undefined while the engine has not chosen one. */
  currentBitrate(): number | undefined;
  setLevel(index: number): void;
  audioTracks(): HlsTrack[];
  setAudioTrack(id: number): void;
  subtitleTracks(): HlsTrack[];
  setSubtitleTrack(id: number): void;
  load(url: string, media: HTMLMediaElement): void;
  restartLoad(): void;
  recoverMediaError(): void;
  destroy(): void;
}

export const isHlsSupported = (): boolean => Hls.isSupported();

export interface HlsSettings {
  /** Seconds buffered ahead. */
  forwardBufferSeconds: number;
}

export function createHlsEngine(settings: HlsSettings, on: HlsEngineEvents): HlsEngine {
  const hls = new Hls({
    maxBufferLength: settings.forwardBufferSeconds,
    backBufferLength: 30,
    capLevelToPlayerSize: true,
    enableWorker: true,
  });
  hls.on(Events.MANIFEST_PARSED, () => on.manifestParsed());
  hls.on(Events.FRAG_LOADED, (_e, data) => {
    const { loaded, loading } = data.frag.stats;
    on.fragmentLoaded(loaded, loading.start, loading.end);
  });
  hls.on(Events.SUBTITLE_TRACKS_UPDATED, () => on.subtitlesUpdated());
  hls.on(Events.AUDIO_TRACKS_UPDATED, () => on.audioTracksUpdated());
  hls.on(Events.ERROR, (_e, data) => {
    const type = data.type === ErrorTypes.NETWORK_ERROR ? 'network' : data.type === ErrorTypes.MEDIA_ERROR ? 'media' : 'other';
    // Code 0 is a refused or failed request: no HTTP answer at all.
    const code = data.response?.code;
    on.error(data.fatal, type, code ? code : undefined);
  });
  let source = '';
  const track = (t: { id: number; name?: string; lang?: string }): HlsTrack => ({ id: t.id, name: t.name, lang: t.lang });
  return {
    levels: () => hls.levels.map((l) => ({ height: l.height || undefined, bitrate: l.bitrate })),
    currentBitrate: () => (hls.currentLevel >= 0 ? hls.levels[hls.currentLevel]?.bitrate : undefined),
    setLevel: (index) => {
      hls.currentLevel = index;
    },
    audioTracks: () => hls.audioTracks.map(track),
    setAudioTrack: (id) => {
      hls.audioTrack = id;
    },
    subtitleTracks: () => hls.subtitleTracks.map(track),
    setSubtitleTrack: (id) => {
      hls.subtitleTrack = id;
    },
    load(url, media) {
      source = url;
      hls.loadSource(url);
      hls.attachMedia(media);
    },
    // Before the manifest was read there is nothing to resume: ask for the manifest again.
    restartLoad: () => (hls.levels.length === 0 ? hls.loadSource(source) : hls.startLoad()),
    recoverMediaError: () => hls.recoverMediaError(),
    destroy: () => hls.destroy(),
  };
}
