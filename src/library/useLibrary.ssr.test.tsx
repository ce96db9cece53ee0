// Node environment: no window, as when pages are pre-rendered at build time.
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { expect, it } from 'vitest';
import { ensureLibraryCache, getState, toggleFavorite } from './store';
import { useLibrary } from './useLibrary';

function FavouriteCount() {
  return createElement('span', null, useLibrary((s) => `${s.favorites.length}/${s.playlists.length}`));
}

it('without a window the selector reads the empty state and the cache completes at once', async () => {
  // The store is changed before rendering, so the 0/0 below can come only from the empty state;
  // reading the live store would count one favourite.
  toggleFavorite('x');
  expect(getState().favorites).toEqual(['x']);
  expect(renderToString(createElement(FavouriteCount))).toBe('<span>0/0</span>');
  await ensureLibraryCache();
  // The await must resolve with no window present, and it leaves this flag unset.
  expect(getState().cacheReady).toBeUndefined();
});
