/** The player's platform actions (fullscreen, picture-in-picture) and the swipe rule. */
export const FULLSCREEN_UNAVAILABLE = 'Plein écran non disponible sur ce navigateur.';
export const PIP_FAILED = 'L’image dans l’image nécessite une vidéo en cours de lecture et un navigateur compatible.';
export const PLAY_REFUSED = 'La lecture n’a pas pu démarrer.';

/** The media element's own fullscreen entry, on platforms that allow only the video itself. */
type VideoWithOwnFullscreen = HTMLVideoElement & { webkitEnterFullscreen?: () => void };

/** Leaves fullscreen, or makes the container (else the video itself) fullscreen. Fails with FULLSCREEN_UNAVAILABLE. */
export async function toggleFullscreen(container: HTMLElement, media: HTMLVideoElement | null, doc: Document = document): Promise<void> {
  try {
    if (doc.fullscreenElement && typeof doc.exitFullscreen === 'function') return await doc.exitFullscreen();
    if (typeof container.requestFullscreen === 'function') return await container.requestFullscreen();
  } catch {
    throw new Error(FULLSCREEN_UNAVAILABLE);
  }
  const own = (media as VideoWithOwnFullscreen | null)?.webkitEnterFullscreen;
  if (media && typeof own === 'function') return own.call(media);
  throw new Error(FULLSCREEN_UNAVAILABLE);
}

/** Leaves picture-in-picture, or enters it for the video. Fails with PIP_FAILED. */
export async function togglePictureInPicture(media: HTMLVideoElement | null, doc: Document = document): Promise<void> {
  try {
    if (doc.pictureInPictureElement) await doc.exitPictureInPicture();
    else if (media) await media.requestPictureInPicture();
    else throw new Error(PIP_FAILED);
  } catch {
    throw new Error(PIP_FAILED);
  }
}

export type Swipe = 'next' | 'previous' | null;

/** Left is next, right is previous; shorter than 60 px or not clearly horizontal is nothing. */
export function decideSwipe(start: { x: number; y: number }, end: { x: number; y: number }): Swipe {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) < 60 || Math.abs(dx) < 1.5 * Math.abs(dy)) return null;
  return dx < 0 ? 'next' : 'previous';
}

/** "720p", or "800 kb/s" for a level without a height. */
export function levelLabel(level: { height?: number; bitrate: number }): string {
  return level.height ? `${level.height}p` : `${Math.round(level.bitrate / 1000)} kb/s`;
}
