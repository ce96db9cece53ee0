/**
 * The start-up sequence wired to the app. Loaded after the first display: it brings the
 * backend client (sign-in state) with it, which the first display does not need.
 */
import { getAuthState, subscribeAuthState, whenAuthReady } from '../account/authState';
import { followAuthWithProfiles } from '../account/followProfiles';
import { switchScope } from '../library/store';
import { readStoredTvLink, TV_PAIRING_EVENT } from '../tv/link';
import { startTvLink } from '../tv/startTvLink';
import { startStartupSequence } from './startup';

// Cloud sync brings the backend client: loaded for an account only, never for a guest.
type AppSync = { startSync(userId: string): void; stopSync(): void };
let appSync: Promise<AppSync> | null = null;
let syncedUser: string | null = null;
const loadSync = () =>
  (appSync ??= import('../sync/appSync').catch((error: unknown) => {
    appSync = null; // tried again at the next start
    throw error;
  }));
function startSync(userId: string): void {
  syncedUser = userId;
  loadSync()
    .then((m) => syncedUser === userId && m.startSync(userId))
    // Its code could not be fetched (offline): started once the browser is back online.
    .catch(() => window.addEventListener('online', () => syncedUser === userId && startSync(userId), { once: true }));
}
// Nothing to stop while it was never loaded; otherwise in call order, after any start.
function stopSync(): void {
  syncedUser = null;
  void appSync?.then((m) => m.stopSync()).catch(() => {});
}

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
