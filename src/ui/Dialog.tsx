/**
 * The app's dialogs, kept off a screen's first display: their code (and the dialog library)
 * is fetched while the page is idle once a screen that may open one is shown, so a dialog
 * still opens at once, and offline. The dialogs themselves are in `DialogParts.tsx`.
 */
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import type { ConfirmDialogProps, DialogProps, PromptDialogProps } from './DialogParts';

export type { ConfirmDialogProps, DialogProps, PromptDialogProps } from './DialogParts';

const whenIdle = (run: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3_000 });
  else setTimeout(run, 500);
};

/** The part `load` gives, rendered from its first opening on (it closes itself with its own animation). */
export function onceOpened<P extends { open: boolean }>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const Part = lazy(load);
  return function OnceOpened(props: P) {
    const [wanted, setWanted] = useState(props.open);
    if (props.open && !wanted) setWanted(true);
    // A failed fetch is tried again by the first opening.
    useEffect(() => whenIdle(() => void load().catch(() => {})), []);
    return wanted ? (
      <Suspense fallback={null}>
        <Part {...props} />
      </Suspense>
    ) : null;
  };
}

const parts = () => import('./DialogParts');

export const Dialog = onceOpened<DialogProps>(() => parts().then((m) => ({ default: m.Dialog })));
export const PromptDialog = onceOpened<PromptDialogProps>(() => parts().then((m) => ({ default: m.PromptDialog })));
export const ConfirmDialog = onceOpened<ConfirmDialogProps>(() => parts().then((m) => ({ default: m.ConfirmDialog })));
