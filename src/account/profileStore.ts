/**
 * The viewer profiles of the signed-in account and the visibility every channel list
 * goes through. Until profiles are loaded for a user the store stays in its no-user
 * state, where nothing is hidden.
 */
import { createStore } from '../library/createStore';
import type { Channel } from '../library/types';
import { applyVisibility, visibilityOf, type ProfileState, type ProfileVisibility } from './visibility';

export type { Profile, ProfileState, ProfileVisibility } from './visibility';

export const INITIAL_PROFILE_STATE: ProfileState = Object.freeze({ profiles: [], unlocked: false, pending: false });

const store = createStore<ProfileState>(INITIAL_PROFILE_STATE);
let visibilityState: ProfileState | undefined;
let visibility: ProfileVisibility | undefined;

export function getProfileState(): ProfileState {
  return store.get();
}

/** Registers a listener called synchronously after every change; returns its removal. */
export function subscribeProfiles(listener: () => void): () => void {
  return store.subscribe(listener);
}

/** The visibility of the current state; the identical value while the state is unchanged. */
export function currentVisibility(): ProfileVisibility {
  const state = store.get();
  if (state !== visibilityState || !visibility) {
    visibilityState = state;
    visibility = visibilityOf(state);
  }
  return visibility;
}

/** The channels of the list the current viewer may see; the same list when nothing is hidden. */
export function visibleChannels<T extends Channel>(channels: readonly T[]): readonly T[] {
  return applyVisibility(currentVisibility(), channels);
}

export const ProfileStore = {
  get: getProfileState,
  subscribe: subscribeProfiles,
  currentVisibility,
  visibleChannels,
} as const;
