/**
 * The start-up sequence wired to the app. Loaded after the first display: it brings the
 * backend client (sign-in state) with it, which the first display does not need.
 */
import { getAuthState, subscribeAuthState, whenAuthReady } from '../account/authState';
import { followAuthWithProfiles } from '../account/followProfiles';
import { switchScope } from '../library/store';
import { startStartupSequence } from './startup';

export function startAppStartup(): () => void {
  // The viewer profiles follow the signed-in user, whatever library scope follows.
  const stopProfiles = followAuthWithProfiles();
  const stopStartup = startStartupSequence({
    auth: { whenReady: whenAuthReady, userId: () => getAuthState().user?.id ?? null, subscribe: subscribeAuthState },
    onPairingChange(listener) {
      window.addEventListener('qrt:tv-pairing', listener);
      return () => window.removeEventListener('qrt:tv-pairing', listener);
    },
    // Television pairing and cloud sync come with their own modules; until they land no
    // pairing is ever stored and nothing syncs, so these branches stay idle.
    readTvLink: () => null,
    startTvLink: () => () => {},
    startSync: () => {},
    stopSync: () => {},
    switchScope,
    loadRevalidation: () => import('../sources/sourceOperations'),
  });
  return () => {
    stopProfiles();
    stopStartup();
  };
}
