import { useEffect, useSyncExternalStore } from 'react';
import { guideStore, type GuideState } from './store';

/** The current guide; the caller re-renders on every change. The first caller loads the saved guide. */
export function useGuide(): GuideState {
  useEffect(() => {
    void guideStore.load();
  }, []);
  return useSyncExternalStore(guideStore.subscribe, guideStore.get, guideStore.get);
}
