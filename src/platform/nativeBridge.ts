/**
 * The native application shell's bridge. The shell injects `window.TaveloNative` before the
 * page loads and fires the window event `tavelo:native-back` when the hardware back button
 * is pressed; pages opened from its own scheme count as native too.
 */
import './nativeShell';

export interface NativeBridge {
  exitApp(): void;
  /** Registers the hardware back-button handler; returns its removal. */
  onBackButton(handler: () => void): () => void;
}

export function nativeBridge(): NativeBridge {
  return {
    exitApp: () => window.TaveloNative?.exitApp?.(),
    onBackButton(handler) {
      window.addEventListener('tavelo:native-back', handler);
      return () => window.removeEventListener('tavelo:native-back', handler);
    },
  };
}
