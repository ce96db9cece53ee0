// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { credentialStorage } from './credentialStorage';
import { credentialStorage as deviceCredentials, DEVICE_STORAGE_KEY } from '../device/credentialStorage';

// The shell object and the local storage both outlive a test: a shell left behind would divert the
// fallback test's writes.
afterEach(() => {
  delete window.TaveloNative;
  localStorage.clear();
});

/**
 * Returns the map behind the fake shell so that tests can inspect it directly. Unknown keys give
 * `null`, as `localStorage.getItem` does.
 */
function installShell(): Map<string, string> {
  const kept = new Map<string, string>();
  window.TaveloNative = {
    getCredential: (key) => kept.get(key) ?? null,
    setCredential: (key, value) => void kept.set(key, value),
    removeCredential: (key) => void kept.delete(key),
  };
  return kept;
}

it("keeps secrets in the shell's protected storage, moving a value written before it there once", async () => {
  // Written before the shell exists, so the value starts in the browser's storage and the first
  // `get` has to move it.
  localStorage.setItem('mirel-player:device', 'old link');
  const kept = installShell();
  expect(credentialStorage.get('mirel-player:device')).toBe('old link');
  expect([kept.get('mirel-player:device'), localStorage.getItem('mirel-player:device')]).toEqual(['old link', null]);

  // The device identity goes through the same storage: one contract for the shell.
  await deviceCredentials.write('{"mac":"00:1A:79:00:00:01"}');
  expect(kept.get(DEVICE_STORAGE_KEY)).toBe('{"mac":"00:1A:79:00:00:01"}');
  expect(localStorage.getItem(DEVICE_STORAGE_KEY)).toBeNull();
  await deviceCredentials.remove();
  // Also proves that removal leaves no copy in either storage for a read to find.
  expect(await deviceCredentials.read()).toBeNull();
});

it('falls back to the persistent storage without a shell', async () => {
  await deviceCredentials.write('identity');
  expect([localStorage.getItem(DEVICE_STORAGE_KEY), await deviceCredentials.read()]).toEqual(['identity', 'identity']);
});
