// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { beforeEach, expect, it, vi } from 'vitest';
import { allChannels, resetLibraryStoreForTests, toggleFavorite, upsertPlaylist } from './store';
import type { LibraryState } from './types';
import { useLibrary } from './useLibrary';

// The store outlives a single test, so both the saved data and the in-memory state are reset.
beforeEach(() => {
  localStorage.clear();
  resetLibraryStoreForTests();
});

const playlist = { id: 'p', name: 'P', updatedAt: 1, channels: [{ id: 'c', name: 'C', url: 'http://tv.example/c', group: '' }] };

it('derives once per state value: re-renders without a change give the identical value', () => {
  const selector = vi.fn((state: LibraryState) => allChannels(state).map((c) => c.id));
  // The inline arrow is new on every render while the spy behind it stays the same, so the spy
  // counts real recomputations.
  const { result, rerender } = renderHook(() => useLibrary((state) => selector(state)));
  const first = result.current;
  rerender();
  rerender();
  expect(result.current).toBe(first);
  expect(selector).toHaveBeenCalledTimes(1);

  act(() => upsertPlaylist(playlist));
  expect(result.current).toEqual(['c']);
  act(() => toggleFavorite('c'));
  expect(result.current).not.toBe(first);
  // One run for the first render, one for the playlist, one for the favourite: any state change
  // recomputes, even where the ids come out equal.
  expect(selector).toHaveBeenCalledTimes(3);
});

it('recomputes when a dependency changes with the state unchanged', () => {
  upsertPlaylist(playlist);
  // Without `id` in the dependencies the memo would keep the false computed for 'other', since the
  // state never changes here.
  const { result, rerender } = renderHook(({ id }) => useLibrary((s) => s.playlists.some((p) => p.id === id), [id]), {
    initialProps: { id: 'other' },
  });
  expect(result.current).toBe(false);
  rerender({ id: 'p' });
  expect(result.current).toBe(true);
});
