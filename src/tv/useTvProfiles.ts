/** React binding of the television's profile state. */
import { useSyncExternalStore } from 'react';
import { getTvProfiles, subscribeTvProfiles, type TvProfileState } from './tvLink';

export function useTvProfiles(): TvProfileState {
  return useSyncExternalStore(subscribeTvProfiles, getTvProfiles, getTvProfiles);
}
