/*
 * Drives the identity module with a fake server, in-memory storage and fake timers, so
 * registrations and polls can be counted without a network or real waiting. Each test installs its
 * dependencies through resetDeviceForTests, calls startDevice, then compares the stored text, the
 * shared device state and the list of polled MACs. That order matters: the module keeps its guard,
 * timer and replacement flag in module variables that survive from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CredentialStorage } from './credentialStorage';
import type { DeviceCredentials } from './deviceApi';
import { getDeviceState } from './deviceState';
import { POLL_INTERVAL_MS, REGISTRATION_FAILED, STATUS_UNAVAILABLE, refreshDeviceStatus, resetDeviceForTests, startDevice } from './identity';

/**
 * The methods read and write s.value at call time, so a test can inspect or change the stored text
 * directly through the returned object.
 */
function memoryStorage(initial: string | null = null): CredentialStorage & { value: string | null } {
  const s = {
    value: initial,
    read: async () => s.value,
    write: async (v: string) => void (s.value = v),
    remove: async () => void (s.value = null),
  };
  return s;
}

/** A server whose registrations hand out A1, A2 …; `rejected` lists the MACs it does not know. */
function fakeServer(rejected: Set<string> = new Set()) {
  // Counts per server, so the first identity of each test is A1 with K1.
  let n = 0;
  const server = {
    registrations: 0,
    polls: [] as string[],
    failPolls: null as string | null,
    register: vi.fn(async () => {
      server.registrations++;
      n++;
      return { mac: `A${n}`, key: `K${n}`, extra: 1 };
    }),
    status: vi.fn(async (c: DeviceCredentials) => {
      server.polls.push(c.mac);
      // The message has to contain "incorrecte": refreshDeviceStatus recognises an unknown
      // identity by that word, and other messages leave the identity in place.
      if (rejected.has(c.mac)) throw new Error('Adresse MAC ou clé d’appareil incorrecte.');
      if (server.failPolls) throw new Error(server.failPolls);
      return { playlists: [{ id: '1', name: 'P', url: 'http://x/' }] };
    }),
  };
  return server;
}

// Must come before startDevice, so that its setInterval is created on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Runs while the fake timers are still installed, so the poll timer is cleared on the clock that
  // created it.
  resetDeviceForTests();
  vi.useRealTimers();
});

describe('startDevice', () => {
  it('registers once when nothing is stored, keeps the answer, polls at once and then every 60 s', async () => {
    const storage = memoryStorage();
    const server = fakeServer();
    const sync = vi.fn(async () => {});
    resetDeviceForTests({ storage, register: server.register, status: server.status, sync });
    await startDevice();
    await startDevice(); // the guard: a second start does nothing
    expect(server.registrations).toBe(1);
    // The whole answer is stored, extra included, while the state below takes just mac and key.
    expect(JSON.parse(storage.value!)).toEqual({ mac: 'A1', key: 'K1', extra: 1 });
    expect(getDeviceState()).toEqual({ mac: 'A1', key: 'K1', error: null });
    expect(server.polls).toEqual(['A1']);
    expect(sync).toHaveBeenCalledWith([{ id: '1', name: 'P', url: 'http://x/' }]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    // One poll at the start plus one for each of the three intervals.
    expect(server.polls).toEqual(['A1', 'A1', 'A1', 'A1']);
  });

  it('replaces a rejected identity once, keeping one poll per 60 s', async () => {
    const storage = memoryStorage(JSON.stringify({ mac: 'OLD', key: 'K' }));
    const server = fakeServer(new Set(['OLD']));
    resetDeviceForTests({ storage, register: server.register, status: server.status, sync: async () => {} });
    await startDevice();
    // OLD is rejected, removed and replaced inside the first poll; the nested startDevice
    // registers A1 and polls it.
    expect(server.polls).toEqual(['OLD', 'A1']);
    expect(JSON.parse(storage.value!).mac).toBe('A1');
    expect(getDeviceState()).toEqual({ mac: 'A1', key: 'K1', error: null });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    // Two intervals add two polls, not four: the nested start has already set the timer, and the
    // outer one keeps it through ??=.
    expect(server.polls).toEqual(['OLD', 'A1', 'A1', 'A1']);
  });

  it('keeps a fresh identity that is rejected too, instead of registering without end', async () => {
    const storage = memoryStorage(JSON.stringify({ mac: 'OLD', key: 'K' }));
    const server = fakeServer(new Set(['OLD', 'A1', 'A2']));
    resetDeviceForTests({ storage, register: server.register, status: server.status, sync: async () => {} });
    await startDevice();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(server.registrations).toBe(1);
    expect(getDeviceState()).toEqual({ mac: 'A1', key: 'K1', error: STATUS_UNAVAILABLE });
    // A1 is rejected as well, but the replacement was already used on this page. It stays in the
    // state with an error, and the three intervals go on polling it.
    expect(server.polls).toEqual(['OLD', 'A1', 'A1', 'A1', 'A1']);
  });

  // The truncated JSON fails in JSON.parse and the value without a key fails the field check, both
  // before the state receives a mac. The failed registration rejects before anything is written,
  // so storage stays null.
  it.each([
    ['a registration failure', null, true],
    ['an unreadable stored value, which stays stored', '{"mac":', false],
    ['a stored value without a key', '{"mac":"A9"}', false],
  ])('reports %s and can start again', async (_label, stored, registerFails) => {
    const storage = memoryStorage(stored);
    const server = fakeServer();
    const register = registerFails ? vi.fn(async () => Promise.reject(new Error('Serveur injoignable.'))) : server.register;
    resetDeviceForTests({ storage, register, status: server.status, sync: async () => {} });
    await startDevice();
    expect(getDeviceState()).toEqual({ mac: null, key: null, error: REGISTRATION_FAILED });
    expect(storage.value).toBe(stored);
    // The guard was cleared: "Réessayer" starts again.
    storage.value = null;
    resetDeviceForTests({ storage, register: server.register, status: server.status, sync: async () => {} });
    await startDevice();
    expect(getDeviceState().mac).toBe('A1');
  });
});

describe('refreshDeviceStatus', () => {
  it('keeps the identity on any other failure and clears the error on the next success', async () => {
    const server = fakeServer();
    resetDeviceForTests({ storage: memoryStorage(), register: server.register, status: server.status, sync: async () => {} });
    await startDevice();
    // Lacks the word that marks an unknown identity, so A1 is kept and no second registration
    // follows.
    server.failPolls = 'Erreur interne du serveur.';
    await refreshDeviceStatus();
    expect(getDeviceState()).toEqual({ mac: 'A1', key: 'K1', error: STATUS_UNAVAILABLE });
    server.failPolls = null;
    await refreshDeviceStatus();
    expect(getDeviceState().error).toBeNull();
    expect(server.registrations).toBe(1);
  });
});
