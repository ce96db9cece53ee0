/** What every catalog screen reads: its filters, their change, the visible channels. */
import { useNavigate, useSearch } from '@tanstack/react-router';
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { currentVisibility, subscribeProfiles, type ProfileVisibility } from '../../account/profileStore';
import { applyVisibility } from '../../account/visibility';
import { parseFilters, type CatalogFilters } from '../../library/queries';
import { allChannels } from '../../library/store';
import type { Channel, LibraryState } from '../../library/types';
import { useLibrary } from '../../library/useLibrary';
import { compactSearch } from './catalogSearch';

export type FilterChange = (changes: Partial<CatalogFilters>) => void;

/** The filters of the current address. */
export function useCatalogFilters(): CatalogFilters {
  const search = useSearch({ strict: false }) as Record<string, unknown>;
  return useMemo(() => parseFilters(search), [search]);
}

/** Overlays the changed fields on the address, replacing the history entry and keeping the scroll. */
export function useFilterChange(): FilterChange {
  const navigate = useNavigate();
  return useCallback(
    (changes) =>
      void navigate({
        to: '.',
        search: (prev: Record<string, unknown>) => compactSearch({ ...prev, ...changes }),
        replace: true,
        resetScroll: false,
      }),
    [navigate],
  );
}

export function useVisibility(): ProfileVisibility {
  return useSyncExternalStore(subscribeProfiles, currentVisibility, currentVisibility);
}

/** The channels of the list the viewer may see; the same list while nothing is hidden. */
export function useVisibleChannels<T extends Channel>(channels: readonly T[]): readonly T[] {
  const visibility = useVisibility();
  return useMemo(() => applyVisibility(visibility, channels), [visibility, channels]);
}

/** All channels of the library, recomputed only when the playlists change (not on a favourite). */
export function useAllChannels(): readonly Channel[] {
  const playlists = useLibrary((s) => s.playlists);
  return useMemo(() => allChannels({ playlists } as LibraryState), [playlists]);
}

export function useFavorites(): readonly string[] {
  return useLibrary((s) => s.favorites);
}
