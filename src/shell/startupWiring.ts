/**
 * The start-up sequence wired to the app. Loaded after the first display: it brings the
 * backend client (sign-in state) with it, which the first display does not need.
 */
import { getAuthState, subscribeAuthState, whenAuthReady } from '../account/authState';
import { switchScope } from '../library/store';
import { startSync, stopSync } from '../sync/appSync';
import { startStartupSequence } from './startup';

export function startAppStartup(): () => void {
  return startStartupSequence({
    auth: { whenReady: whenAuthReady, userId: () => getAuthState().user?.id ?? null, subscribe: subscribeAuthState },
    onPairingChange(listener) {
      window.addEventListener('qrt:tv-pairing', listener);
      return () => window.removeEventListener('qrt:tv-pairing', listener);
    },
    // Television pairing comes with its own module; until it lands no pairing is ever
    // stored, so that branch stays idle.
    readTvLink: () => null,
    startTvLink: () => () => {},
    startSync,
    stopSync,
    switchScope,
    loadRevalidation: () => import('../sources/sourceOperations'),
  });
}
