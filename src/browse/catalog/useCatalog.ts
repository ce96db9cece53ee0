/** What every catalog screen reads: its filters, their change, the favourites. */
import { useNavigate, useSearch } from '@tanstack/react-router';
import { useCallback, useMemo } from 'react';
import { parseFilters, type CatalogFilters } from '../../library/queries';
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

export function useFavorites(): readonly string[] {
  return useLibrary((s) => s.favorites);
}
