/**
 * The app's dialogs, loaded when one first opens: the dialog library then never weighs on
 * a screen's first display. The dialogs themselves are in `DialogParts.tsx`.
 */
import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { ConfirmDialogProps, DialogProps, PromptDialogProps } from './DialogParts';

export type { ConfirmDialogProps, DialogProps, PromptDialogProps } from './DialogParts';

const parts = () => import('./DialogParts');

/** `Part`, rendered from its first opening on (it closes itself with its own animation). */
export function onceOpened<P extends { open: boolean }>(Part: ComponentType<P>): ComponentType<P> {
  return function OnceOpened(props: P) {
    const [wanted, setWanted] = useState(props.open);
    if (props.open && !wanted) setWanted(true);
    return wanted ? (
      <Suspense fallback={null}>
        <Part {...props} />
      </Suspense>
    ) : null;
  };
}

export const Dialog = onceOpened<DialogProps>(lazy(() => parts().then((m) => ({ default: m.Dialog }))));
export const PromptDialog = onceOpened<PromptDialogProps>(lazy(() => parts().then((m) => ({ default: m.PromptDialog }))));
export const ConfirmDialog = onceOpened<ConfirmDialogProps>(lazy(() => parts().then((m) => ({ default: m.ConfirmDialog }))));
