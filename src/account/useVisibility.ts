/** React binding of the profile visibility that every channel list goes through. */
import { useMemo, useSyncExternalStore } from 'react';
import type { Channel } from '../library/types';
import { currentVisibility, subscribeProfiles } from './profileStore';
import { applyVisibility, type ProfileVisibility } from './visibility';

export function useVisibility(): ProfileVisibility {
  return useSyncExternalStore(subscribeProfiles, currentVisibility, currentVisibility);
}

/** The channels of the list the viewer may see; the same list while nothing is hidden. */
export function useVisibleChannels<T extends Channel>(channels: readonly T[]): readonly T[] {
  const visibility = useVisibility();
  return useMemo(() => applyVisibility(visibility, channels), [visibility, channels]);
}
