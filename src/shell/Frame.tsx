import { HeadContent, Outlet, useRouter, useRouterState } from '@tanstack/react-router';
import { useEffect } from 'react';
import { ensureLibraryCache } from '../library/store';
import { useLibrary } from '../library/useLibrary';
import { isNativeShell } from '../platform/nativeShell';
import { BottomNav } from './BottomNav';
import { SITE_NAV_PATHS, decideBack, frameVariant } from './navigation';
import { isMoreSheetOpen, setMoreSheetOpen, useMoreSheetOpen } from './shellState';
import { SideBar } from './SideBar';
import { Footer, SiteNav } from './SiteNav';
import { startMonitoring } from './monitoring';
import { useTvRemote } from './useTvRemote';
import { onceOpened } from '../ui/Dialog';

// The sheet's dialog library is loaded when the sheet is first opened, not for the first display.
const MoreSheet = onceOpened<{ open: boolean }>(() => import('./MoreSheet').then((m) => ({ default: (_: { open: boolean }) => <m.MoreSheet /> })));

/** Resolves once the first route's screen is loaded and rendered. */
function firstScreenShown(router: ReturnType<typeof useRouter>): Promise<void> {
  return new Promise((resolve) => {
    // After the commit that shows the screen.
    const shown = () => setTimeout(resolve, 0);
    if (router.state.status === 'idle') return shown();
    const stop = router.subscribe('onResolved', () => {
      stop();
      shown();
    });
  });
}

/** Theme, language and TV-mode attributes of the document, kept up to date. */
function useDocumentAttributes() {
  const theme = useLibrary((s) => s.settings?.theme ?? 'royal');
  const language = useLibrary((s) => s.settings?.language ?? 'fr');
  const tvMode = useLibrary((s) => s.tvMode === true);
  const cacheReady = useLibrary((s) => s.cacheReady === true);
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = theme;
    root.lang = language;
    root.classList.toggle('dark', theme === 'contrast');
    root.classList.toggle('tv-mode', tvMode);
    // Marks the moment the library's channels are in memory (read by styles and tests).
    root.dataset.libraryReady = String(cacheReady);
  }, [theme, language, tvMode, cacheReady]);
}

/** Sends Escape as a key press would. */
function pressEscape(): void {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true, cancelable: true }));
}

function useNativeBackButton() {
  const router = useRouter();
  useEffect(() => {
    if (!isNativeShell()) return;
    let stop: (() => void) | undefined;
    let cancelled = false;
    void import('../platform/nativeBridge').then(({ nativeBridge }) => {
      if (cancelled) return;
      const bridge = nativeBridge();
      stop = bridge.onBackButton(() => {
        const action = decideBack({
          sheetOpen: isMoreSheetOpen(),
          dialogOpen: document.querySelector('[role="dialog"][data-state="open"]') !== null,
          fullscreen: document.fullscreenElement !== null,
          pathname: router.state.location.pathname,
          canGoBack: router.history.canGoBack(),
        });
        if (action === 'closeSheet') setMoreSheetOpen(false);
        else if (action === 'closeDialog') pressEscape();
        else if (action === 'leaveFullscreen') {
          // The player's own Back closes its channel list first, then leaves full screen.
          if (document.fullscreenElement?.classList.contains('player-stage')) pressEscape();
          else void document.exitFullscreen().catch(() => {});
        } else if (action === 'exit') bridge.exitApp();
        else if (action === 'historyBack') router.history.back();
        else void router.navigate({ to: '/' });
      });
    });
    return () => {
      cancelled = true;
      stop?.();
    };
  }, [router]);
}

/** The frame around every screen: side bar, main area, bottom navigation and the "Plus" sheet. */
export function Frame() {
  const sheetOpen = useMoreSheetOpen();
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  useDocumentAttributes();
  useNativeBackButton();
  useTvRemote();
  const router = useRouter();
  useEffect(() => {
    // Background work and its code wait for the first screen: nothing of it delays it.
    const shown = firstScreenShown(router);
    void Promise.all([ensureLibraryCache(), shown])
      .then(() => import('../device/identity'))
      .then((m) => m.startDevice())
      .catch(() => {});
    // Chooses the library (account, television or guest) and starts its background work.
    let stopStartup: (() => void) | undefined;
    let unmounted = false;
    void shown
      .then(() => import('./startupWiring'))
      .then((m) => {
        if (!unmounted) stopStartup = m.startAppStartup();
      })
      .catch(() => {});
    // Monitoring starts after the first display, in the background.
    const id = setTimeout(() => void startMonitoring(), 0);
    return () => {
      unmounted = true;
      stopStartup?.();
      clearTimeout(id);
    };
  }, [router]);
  const variant = frameVariant(pathname);
  return (
    <div className="frame" data-frame={variant}>
      <HeadContent />
      <SideBar />
      <main id="main" className="main-area" tabIndex={-1}>
        {SITE_NAV_PATHS.has(pathname) && <SiteNav />}
        <div className={variant === 'standard' ? 'page page-padded' : 'page'}>
          <Outlet />
        </div>
        <Footer />
      </main>
      <BottomNav />
      <MoreSheet open={sheetOpen} />
    </div>
  );
}
