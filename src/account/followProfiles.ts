/**
 * The profile store follows the sign-in state: once the stored session is restored, and on
 * every change of user, it serves the signed-in user (or none). Started with the app's
 * start-up work, after the first display.
 */
import { persistentStorage } from '../platform/kvStorage';
import { getAuthState, subscribeAuthState } from './authState';
import { LEGACY_PROFILES_KEY, setProfileUser } from './profileStore';

/** Returns the function that stops following. */
export function followAuthWithProfiles(): () => void {
  const follow = () => {
    const { ready, user } = getAuthState();
    if (!ready) return;
    persistentStorage.remove(LEGACY_PROFILES_KEY);
    void setProfileUser(user?.id ?? null);
  };
  const stop = subscribeAuthState(follow);
  follow();
  return stop;
}
