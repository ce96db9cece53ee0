import { useSyncExternalStore } from 'react';
import { createStore } from '../library/createStore';

/** Shell state: whether the "Plus" sheet is open (also driven by the back button and the remote). */
const sheet = createStore(false);

export const isMoreSheetOpen = sheet.get;
export function setMoreSheetOpen(open: boolean): void {
  if (sheet.get() !== open) sheet.set(open);
}
export function useMoreSheetOpen(): boolean {
  return useSyncExternalStore(sheet.subscribe, sheet.get, sheet.get);
}
