// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { persistentStorage, sessionStorageKv } from './kvStorage';

afterEach(() => {
  // Mocks go first: a `localStorage` getter still made to throw would break the clear() that
  // follows.
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});

it('keeps persistent and tab-scoped values apart', () => {
  persistentStorage.set('k', 'kept');
  sessionStorageKv.set('k', 'tab');
  expect([persistentStorage.get('k'), sessionStorageKv.get('k'), localStorage.getItem('k')]).toEqual(['kept', 'tab', 'kept']);
  persistentStorage.remove('k');
  expect([persistentStorage.get('k'), sessionStorageKv.get('k')]).toEqual([null, 'tab']);
});

describe('never throws', () => {
  // The first case fails inside `reach`, where the getter throws; the second obtains a Storage
  // object whose methods throw, which the catch in each accessor handles.
  it.each<[string, () => void]>([
    ['storage refused', () => vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => { throw new DOMException('no', 'SecurityError'); })],
    ['every call fails', () => {
      for (const m of ['getItem', 'setItem', 'removeItem'] as const) {
        vi.spyOn(Storage.prototype, m).mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError'); });
      }
    }],
  ])('%s: reads give null, writes are ignored', (_, breakStorage) => {
    // Seeded before the breakage, so a null read comes from the failure and not from a missing
    // key.
    localStorage.setItem('k', 'v');
    breakStorage();
    expect(() => { persistentStorage.set('k', 'w'); persistentStorage.remove('other'); }).not.toThrow();
    expect(persistentStorage.get('k')).toBeNull();
    // Raw access works again from here; finding 'v' shows that the attempt to write 'w' changed
    // nothing.
    vi.restoreAllMocks();
    expect(localStorage.getItem('k')).toBe('v');
  });
});
