/**
 * The start-up sequence wired to the app. Loaded after the first display: it brings the
 * backend client (sign-in state) with it, which the first display does not need.
 */
import { getAuthState, subscribeAuthState, whenAuthReady } from '../account/authState';
import { followAuthWithProfiles } from '../account/followProfiles';
import { switchScope } from '../library/store';
import { startSync, stopSync } from '../sync/appSync';
import { readStoredTvLink, TV_PAIRING_EVENT } from '../tv/link';
import { startTvLink } from '../tv/startTvLink';
import { startStartupSequence } from './startup';

export function startAppStartup(): () => void {
  // The viewer profiles follow the signed-in user, whatever library scope follows.
  const stopProfiles = followAuthWithProfiles();
  const stopStartup = startStartupSequence({
    auth: { whenReady: whenAuthReady, userId: () => getAuthState().user?.id ?? null, subscribe: subscribeAuthState },
    onPairingChange(listener) {
      window.addEventListener(TV_PAIRING_EVENT, listener);
      return () => window.removeEventListener(TV_PAIRING_EVENT, listener);
    },
    readTvLink: () => readStoredTvLink() ?? null,
    startTvLink,
    startSync,
    stopSync,
    switchScope,
    loadRevalidation: () => import('../sources/sourceOperations'),
  });
  return () => {
    stopProfiles();
    stopStartup();
  };
}
