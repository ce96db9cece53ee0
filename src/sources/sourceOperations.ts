/**
 * The refresh operations bound to the app's own links, for the other subsystems: the home
 * screen's refresh and the start-up sequence call these.
 */
import { appSourceLinks } from './appSourceLinks';
import * as refresh from './refresh';

export { LIBRARY_CHANGED, NOTHING_RECEIVED, REFRESH_FAILED } from './refresh';

/** Refreshes one playlist; resolves with the number of channels stored, or fails with the sentence to show. */
export function refreshPlaylist(id: string, signedIn: boolean): Promise<number> {
  return refresh.refreshPlaylist(id, signedIn, appSourceLinks);
}

/** Background revalidation of the current library; never fails. */
export function revalidateLibrary(signedIn: boolean): Promise<void> {
  return refresh.revalidateLibrary(signedIn, appSourceLinks);
}

/** Background conversion of legacy Xtream records of a signed-in library; never fails. */
export function protectLegacyXtream(): Promise<void> {
  return refresh.protectLegacyXtream(appSourceLinks);
}
