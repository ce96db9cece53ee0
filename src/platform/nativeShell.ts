/**
 * Whether the page runs inside the native application shell. Kept apart from the bridge so
 * the first display carries only this test; the bridge itself is loaded when needed.
 */
interface InjectedBridge {
  exitApp?: () => void;
}

declare global {
  interface Window {
    TaveloNative?: InjectedBridge;
  }
}

const NATIVE_SCHEMES = new Set(['capacitor:', 'tavelo:']);

/** Whether the page runs inside the native application shell. */
export function isNativeShell(loc: Pick<Location, 'protocol'> | undefined = globalThis.location, win = globalThis.window): boolean {
  if (!loc || !win) return false;
  return Boolean(win.TaveloNative) || NATIVE_SCHEMES.has(loc.protocol);
}

