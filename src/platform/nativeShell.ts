/**
 * Whether the page runs inside the native application shell. Kept apart from the bridge so
 * the first display carries only this test; the bridge itself is loaded when needed.
 */
interface InjectedBridge {
  exitApp?: () => void;
  /** The platform's protected credential storage (synchronous, like the shell's other calls). */
  getCredential?: (key: string) => string | null;
  setCredential?: (key: string, value: string) => void;
  removeCredential?: (key: string) => void;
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

