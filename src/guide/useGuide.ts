import { useEffect, useSyncExternalStore } from 'react';
import { guideStore, type GuideState } from './store';

/** Runs `start` once the page is idle (at the latest after `timeout` ms); returns its cancellation. */
function whenIdle(start: () => void, timeout: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(start, { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(start, 0);
  return () => clearTimeout(id);
}

/** The current guide; the caller re-renders on every change. The first caller loads the saved guide. */
export function useGuide(): GuideState {
  // The saved guide is read by a worker of its own: it starts once the screen is shown, so the
  // first display neither waits on its code nor shares the start with it.
  useEffect(() => whenIdle(() => void guideStore.load(), 1_000), []);
  return useSyncExternalStore(guideStore.subscribe, guideStore.get, guideStore.get);
}
