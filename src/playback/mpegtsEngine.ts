/**
 * The MPEG-TS engine: the only importer of mpegts.js, loaded with `import()` only for
 * `.ts` addresses. Live mode, demultiplexing in a worker, and no lazy loading: a live
 * source must keep downloading or it falls behind.
 */
import mpegts from 'mpegts.js';

export interface MpegtsEngine {
  attach(media: HTMLMediaElement): void;
  load(): void;
  unload(): void;
  destroy(): void;
}

export const isMpegtsSupported = (): boolean => mpegts.isSupported();

export function createMpegtsEngine(url: string, onError: () => void): MpegtsEngine {
  // The download runs in the engine's worker, where an address relative to the page (a relay
  // path on this origin) would not resolve.
  const absolute = new URL(url, document.baseURI).href;
  const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: absolute }, { enableWorker: true, lazyLoad: false });
  player.on(mpegts.Events.ERROR, onError);
  return {
    attach: (media) => player.attachMediaElement(media),
    load: () => player.load(),
    unload: () => player.unload(),
    destroy() {
      player.off(mpegts.Events.ERROR, onError);
      player.destroy();
    },
  };
}
