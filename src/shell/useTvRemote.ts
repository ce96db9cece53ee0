import { useRouter, useRouterState } from '@tanstack/react-router';
import { useEffect } from 'react';
import { useLibrary } from '../library/useLibrary';
import { setMoreSheetOpen, useMoreSheetOpen } from './shellState';
import { installTvKeyHandler } from '../remote-control/tvKeyHandler';

/** Keeps the TV-mode key handler installed while TV mode is on, re-installed on every sheet or path change. */
export function useTvRemote(): void {
  const tvMode = useLibrary((s) => s.tvMode === true);
  const sheetOpen = useMoreSheetOpen();
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  const router = useRouter();
  useEffect(() => {
    if (!tvMode) return;
    return installTvKeyHandler({
      sheetOpen,
      setSheetOpen: setMoreSheetOpen,
      pathname,
      canGoBack: () => router.history.canGoBack(),
      goBack: () => router.history.back(),
      goHome: () => void router.navigate({ to: '/' }),
    });
  }, [tvMode, sheetOpen, pathname, router]);
}
