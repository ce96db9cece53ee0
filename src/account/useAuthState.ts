import { useSyncExternalStore } from 'react';
import { getAuthState, subscribeAuthState, type AuthState } from './authState';

const NOT_READY: AuthState = Object.freeze({ ready: false, user: null });

/** The sign-in state, re-rendering on each change (pre-rendering sees it not ready). */
export function useAuthState(): AuthState {
  return useSyncExternalStore(subscribeAuthState, getAuthState, () => NOT_READY);
}
