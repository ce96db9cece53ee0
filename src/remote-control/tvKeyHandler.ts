/**
 * The TV-mode key handler on the window: Menu opens and closes the "Plus" sheet, Back
 * closes what is open or goes back, OK from a remote clicks the focused control, arrows
 * move the focus. Installed by the frame only while TV mode is on.
 */
import { classifyRemoteKey } from './classifyRemoteKey';
import { OPEN_LIST_MARK, isOpenedList, moveFocus, openDialog } from './moveFocus';

export interface TvKeyContext {
  sheetOpen: boolean;
  setSheetOpen(open: boolean): void;
  pathname: string;
  canGoBack(): boolean;
  goBack(): void;
  goHome(): void;
}

/** OK on a drop-down list opens it for the arrows (and its picker where the platform has one); OK again closes it. */
function toggleList(list: HTMLSelectElement): void {
  if (isOpenedList(list)) {
    delete list.dataset[OPEN_LIST_MARK];
    return;
  }
  list.dataset[OPEN_LIST_MARK] = 'true';
  try {
    list.showPicker?.();
  } catch {
    // Without a picker (or a user gesture) the list still takes the arrows.
  }
}

/** Installs the handler on `win` and returns its removal. */
export function installTvKeyHandler(ctx: TvKeyContext, win: Window = window): () => void {
  const doc = win.document;
  let dispatching = false;
  const onKey = (event: KeyboardEvent) => {
    // Our own Escape reaches us too when no dialog took it: never send another one for it.
    if (event.defaultPrevented || dispatching) return;
    const action = classifyRemoteKey(event);
    if (action === 'menu') {
      ctx.setSheetOpen(!ctx.sheetOpen);
      event.preventDefault();
      return;
    }
    if (action === 'back') {
      if (ctx.sheetOpen) ctx.setSheetOpen(false);
      else if (openDialog(doc)) {
        // The dialog closes on the Escape it hears, and marks that press handled.
        dispatching = true;
        try {
          doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true, cancelable: true }));
        } finally {
          dispatching = false;
        }
      } else if (ctx.pathname !== '/') {
        if (ctx.canGoBack()) ctx.goBack();
        else ctx.goHome();
      } else return;
      event.preventDefault();
      return;
    }
    if (action === 'ok' && doc.activeElement instanceof HTMLSelectElement) {
      toggleList(doc.activeElement);
      event.preventDefault();
      return;
    }
    if (action === 'ok' && event.key !== 'Enter') {
      const focused = doc.activeElement;
      if (focused instanceof HTMLElement && focused !== doc.body) {
        focused.click();
        event.preventDefault();
      }
      return;
    }
    moveFocus(event, doc);
  };
  // Leaving a list closes it for the arrows.
  const onFocusOut = (event: FocusEvent) => {
    if (event.target instanceof HTMLSelectElement) delete event.target.dataset[OPEN_LIST_MARK];
  };
  win.addEventListener('keydown', onKey);
  win.addEventListener('focusout', onFocusOut, true);
  return () => {
    win.removeEventListener('keydown', onKey);
    win.removeEventListener('focusout', onFocusOut, true);
  };
}
