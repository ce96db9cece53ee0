/** Registers the offline worker once for the whole origin; without support or on failure the app runs without it. */
let registered = false;

export function registerOfflineWorker(): void {
  if (registered) return;
  registered = true;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}
