/*
 * Runs the start-up sequence against fake dependencies that write each effect into one shared log,
 * so both the effects and their order can be compared. The harness starts the sequence at once and
 * returns triggers for readiness, sign-in and pairing changes. Nothing is logged before `ready()`,
 * so the later cases first bring the sequence to readiness, then change the user or the pairing
 * and read the log again.
 */
import { describe, expect, it } from 'vitest';
import { chooseScope, startStartupSequence, type StartupDeps, type StoredTvLink } from './startup';

function harness(opts: { userId?: string | null; tvLink?: StoredTvLink | null; slowSwitch?: boolean } = {}) {
  const log: string[] = [];
  let userId = opts.userId ?? null;
  let tvLink = opts.tvLink ?? null;
  const authListeners = new Set<() => void>();
  const pairingListeners = new Set<() => void>();
  let ready!: () => void;
  const readyPromise = new Promise<void>((r) => (ready = r));
  const switches: (() => void)[] = [];
  const deps: StartupDeps = {
    auth: { whenReady: () => readyPromise, userId: () => userId, subscribe: (l) => (authListeners.add(l), () => authListeners.delete(l)) },
    onPairingChange: (l) => (pairingListeners.add(l), () => pairingListeners.delete(l)),
    readTvLink: () => tvLink,
    switchScope: (scope) => {
      log.push(`switch ${scope}`);
      // With `slowSwitch` the switch stays pending until the test calls its stored resolver, which
      // leaves time for a second run to begin before the first one goes on.
      return opts.slowSwitch ? new Promise<void>((r) => switches.push(r)) : Promise.resolve();
    },
    startSync: (id) => log.push(`sync ${id}`),
    stopSync: () => log.push('stopSync'),
    startTvLink: () => (log.push('tv'), () => log.push('stopTv')),
    loadRevalidation: async () => ({
      protectLegacyXtream: async () => void log.push('protect'),
      revalidateLibrary: async (signedIn) => void log.push(`revalidate ${signedIn}`),
    }),
  };
  const stop = startStartupSequence(deps);
  // A zero timeout fires after the queued promise callbacks and those they chain, so the sequence
  // has gone as far as it can when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    log,
    stop,
    settle,
    switches,
    ready: async () => (ready(), settle()),
    // The value changes before the listeners are called, because the sequence reads `userId()`
    // inside its listener and ignores an unchanged user.
    signIn: (id: string | null) => ((userId = id), authListeners.forEach((l) => l())),
    pair: (link: StoredTvLink | null) => ((tvLink = link), pairingListeners.forEach((l) => l())),
  };
}

describe('start-up sequence', () => {
  it.each([
    [null, null, 'guest'],
    ['u1', null, 'user:u1'],
    ['u1', { deviceId: 'd1' }, 'user:u1'],
    [null, { deviceId: 'd1' }, 'tv:d1'],
  ] as const)('user %s with link %o → %s', (user, link, scope) => {
    expect(chooseScope(user, link)).toBe(scope);
  });

  it.each([
    ['guest', {}, ['stopSync', 'switch guest', 'revalidate false']],
    ['signed in with a pairing stored', { userId: 'u1', tvLink: { deviceId: 'd1' } }, ['stopSync', 'switch user:u1', 'sync u1', 'protect', 'revalidate true']],
    ['paired television', { tvLink: { deviceId: 'd1' } }, ['stopSync', 'switch tv:d1', 'tv']],
  ])('%s: waits for the sign-in state, then starts exactly its work', async (_name, opts, expected) => {
    const h = harness(opts);
    await h.settle();
    expect(h.log).toEqual([]);
    await h.ready();
    expect(h.log).toEqual(expected);
  });

  it('signing out stops the sync and brings back the guest library', async () => {
    const h = harness({ userId: 'u1' });
    await h.ready();
    h.log.length = 0;
    h.signIn(null);
    await h.settle();
    // `stopSync` comes twice: once from superseding the old run, once from the new run before its
    // own switch.
    expect(h.log).toEqual(['stopSync', 'stopSync', 'switch guest', 'revalidate false']);
  });

  it('a forgotten pairing falls back to guest; the old loop is stopped', async () => {
    const h = harness({ tvLink: { deviceId: 'd1' } });
    await h.ready();
    h.log.length = 0;
    h.pair(null);
    await h.settle();
    expect(h.log).toEqual(['stopTv', 'stopSync', 'stopSync', 'switch guest', 'revalidate false']);
  });

  it('a run superseded while switching starts nothing', async () => {
    const h = harness({ userId: 'u1', slowSwitch: true });
    await h.ready();
    h.signIn(null);
    // Two switches are pending here, `user:u1` then `guest`. The first run finds itself superseded
    // when its switch resolves and returns before `startSync`.
    h.switches.forEach((resolve) => resolve());
    await h.settle();
    await h.settle();
    expect(h.log).not.toContain('sync u1');
    expect(h.log.filter((l) => l.startsWith('revalidate'))).toEqual(['revalidate false']);
  });
});
