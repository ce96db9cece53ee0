/** React binding of the library store. */
import { useMemo, useSyncExternalStore, type DependencyList } from 'react';
import { EMPTY_LIBRARY_STATE, allChannels, getState, subscribe } from './store';
import type { Channel, LibraryState } from './types';

// Pre-rendering (no window) and hydration both read the empty state.
const readSnapshot = () => (typeof window === 'undefined' ? EMPTY_LIBRARY_STATE : getState());
const readServerSnapshot = () => EMPTY_LIBRARY_STATE;

/**
 * A value derived from the library state, re-rendering on change. It is recomputed only
 * when the state value changes (or one of `deps`: list there what the selector reads
 * besides the state, as for useMemo), so an unchanged state gives the identical value.
 */
export function useLibrary<T>(selector: (state: LibraryState) => T, deps: DependencyList = []): T {
  const state = useSyncExternalStore(subscribe, readSnapshot, readServerSnapshot);
  // The selector itself is left out on purpose: inline selectors are new on every render.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => selector(state), [state, ...deps]);
}

/** All channels of the library, recomputed only when the playlists change (not on a favourite). */
export function useAllChannels(): readonly Channel[] {
  const playlists = useLibrary((s) => s.playlists);
  return useMemo(() => allChannels({ playlists } as LibraryState), [playlists]);
}
