/*
 * Drives the link loop through fake dependencies and checks what it sends, what it writes to the
 * library and when it would poll next. A case queues an answer, forces a poll with `lockTvProfile`
 * or `openTvProfile`, lets the promises settle, then reads the recorded bodies, library writes,
 * log and timers. The loop under test keeps its running poll, pending PIN and profile state at
 * module level, so each started loop has to be stopped before the next case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LibraryState } from '../library/types';
import type { StoredTvLink } from './link';
import {
  getTvProfiles,
  lockTvProfile,
  openTvProfile,
  PAIRED_POLL_MS,
  RETRY_POLL_MS,
  startTvLinkLoop,
  toTvLinkStatus,
  WAITING_POLL_MS,
  type TvLinkAnswer,
} from './tvLink';

const LINK: StoredTvLink = { deviceId: '0b8f6f2e-3c1d-4a3b-9e4f-1a2b3c4d5e6f', secret: 'a'.repeat(64) };
/**
 * Gives JSON text, the form in which the server sends a channel list: `channels('b', 'c')` is a
 * list of two channels.
 */
const channels = (...ids: string[]) => JSON.stringify(ids.map((id) => ({ id, name: id, url: `http://tv.example/${id}`, group: 'Info' })));

/**
 * A loop over fake deps: answers are queued per poll, timers recorded and run by hand. The
 * poll made at start finds no answer and never ends; each case forces the poll it studies
 * (`lockTvProfile` polls at once), which also shows that only the latest poll counts.
 */
function harness(opts: { active?: string } = {}) {
  let link: StoredTvLink | undefined = LINK;
  const answers: (() => Promise<TvLinkAnswer>)[] = [];
  const sent: Record<string, unknown>[] = [];
  const hydrated: Partial<LibraryState>[] = [];
  const timers: { ms: number; run: () => void }[] = [];
  const log: string[] = [];
  const stop = startTvLinkLoop({
    readLink: () => link,
    // The log holds 'forget:true' only when the loop passes the id of `LINK`. The link is then
    // gone, as it would be from storage.
    forgetLink: (id) => (log.push(`forget:${id === LINK.deviceId}`), (link = undefined)),
    notifyPairingChanged: () => log.push('event'),
    getTvLinkStatus: (body) => {
      sent.push(body);
      const next = answers.shift();
      // Conversion runs inside the promise, so a bad channel list rejects the call just as a
      // network failure does. With nothing queued the promise never settles, and that poll sets no
      // timer.
      return next ? next().then(toTvLinkStatus) : new Promise(() => {});
    },
    switchScope: async (scope) => void log.push(scope),
    hydrate: (partial) => void hydrated.push(partial),
    activePlaylistId: () => opts.active,
    // Delays are recorded, not waited for. `clearTimer` does nothing, so a timer the loop has
    // cleared stays in the list.
    setTimer: (run, ms) => timers.push({ ms, run }),
    clearTimer: () => {},
  });
  // A zero timeout runs after the queued promise callbacks, so the loop has gone as far as it can
  // by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    answer: (a: TvLinkAnswer | Error | (() => Promise<TvLinkAnswer>)) =>
      answers.push(typeof a === 'function' ? a : () => (a instanceof Error ? Promise.reject(a) : Promise.resolve(a))),
    sent,
    hydrated,
    timers,
    log,
    stop,
    settle,
    setLink: (l: StoredTvLink | undefined) => (link = l),
    async fire() {
      // Runs the oldest recorded timer and needs at least one in the list.
      timers.shift()!.run();
      await settle();
    },
  };
}

let stops: (() => void)[] = [];
// Stopping also clears the module's pending PIN, profile state and running poll; the last case
// relies on there being no running poll.
afterEach(() => {
  stops.forEach((s) => s());
  stops = [];
});

describe('the television link loop', () => {
  // In the second row 'gone' matches neither 'p1' nor 'p2', so the first playlist, 'p1', becomes
  // active.
  it.each([
    ['paired: the library mirrored, the active playlist kept', { active: 'p2' }, 'p2', PAIRED_POLL_MS],
    ['paired: an active playlist gone makes the first one active', { active: 'gone' }, 'p1', PAIRED_POLL_MS],
  ])('%s', async (_name, opts, active, next) => {
    const h = harness(opts);
    stops.push(h.stop);
    h.answer({ status: 'paired', playlists: [{ id: 'p1', name: 'Un', kind: 'm3u8', channels: channels('a') }, { id: 'p2', name: 'Deux', kind: 'xtream', channels: channels('b', 'c'), updatedAt: '1700000000000' }], favorites: ['b'], version: 'v1' });
    h.timers.length = 0;
    lockTvProfile(); // forces a poll that takes the queued answer
    await h.settle();
    const last = h.hydrated.at(-1)!;
    // A kind other than 'xtream' becomes 'm3u', a missing date becomes 0, and the text
    // '1700000000000' becomes that number.
    expect(last.playlists!.map((p) => [p.id, p.kind, p.channels.length, p.updatedAt])).toEqual([
      ['p1', 'm3u', 1, 0],
      ['p2', 'xtream', 2, 1700000000000],
    ]);
    expect([last.favorites, last.activePlaylistId]).toEqual([['b'], active]);
    expect(h.log).toContain(`tv:${LINK.deviceId}`);
    expect(h.timers.map((t) => t.ms)).toEqual([next]);
    // The version held is sent back; an unchanged answer leaves the library alone.
    h.answer({ status: 'paired', unchanged: true, version: 'v1', profiles: [] });
    await h.fire();
    expect(h.sent.at(-1)).toMatchObject({ deviceId: LINK.deviceId, secret: LINK.secret, version: 'v1' });
    expect(h.hydrated).toHaveLength(1);
  });

  // '{oops' fails to parse while '{}' parses but is not an array. Both throw during conversion, so
  // they take the 8 s retry path of a failed call and not the 30 s one.
  it.each([
    ['waiting for pairing', { status: 'pending' } as TvLinkAnswer, WAITING_POLL_MS],
    ['a failed call', new Error('Serveur injoignable.'), RETRY_POLL_MS],
    ['a channel list that is not JSON', { status: 'paired', playlists: [{ id: 'p', name: 'P', channels: '{oops' }] } as TvLinkAnswer, RETRY_POLL_MS],
    ['a channel list that is not a list', { status: 'paired', playlists: [{ id: 'p', name: 'P', channels: '{}' }] } as TvLinkAnswer, RETRY_POLL_MS],
  ])('%s: library untouched, next poll in the right time', async (_name, answer, ms) => {
    const h = harness();
    stops.push(h.stop);
    h.answer(answer);
    lockTvProfile();
    await h.settle();
    expect(h.hydrated).toEqual([]);
    expect(h.timers.map((t) => t.ms)).toEqual([ms]);
  });

  it.each(['revoked', 'expired'])('%s: empties the library, forgets this link and tells the start-up sequence', async (status) => {
    const h = harness();
    stops.push(h.stop);
    h.answer({ status });
    lockTvProfile();
    await h.settle();
    expect(h.hydrated).toEqual([{ playlists: [], favorites: [], recent: [], activePlaylistId: undefined, lastChannelId: undefined }]);
    // The order matters: `TvScreen` compares the stored link when the event arrives, so the link
    // has to be gone by then.
    expect(h.log.slice(-2)).toEqual(['forget:true', 'event']);
    // No timer is left, so the loop does not poll again by itself after a removal.
    expect(h.timers).toEqual([]);
  });

  it('drops an answer for a television re-paired meanwhile, and answers with no playlist leave none active', async () => {
    const h = harness({ active: 'p1' });
    stops.push(h.stop);
    let release!: (a: TvLinkAnswer) => void;
    h.answer(() => new Promise((r) => (release = r)));
    lockTvProfile();
    // The poll has already read `LINK`; the id read again after the answer differs, so even
    // 'revoked' must neither empty the library nor forget the new link.
    h.setLink({ ...LINK, deviceId: '11111111-2222-3333-4444-555555555555' });
    release({ status: 'revoked' });
    await h.settle();
    expect([h.hydrated, h.log.filter((l) => l.startsWith('forget'))]).toEqual([[], []]);

    h.setLink(LINK);
    h.answer({ status: 'paired', playlists: [] });
    lockTvProfile();
    await h.settle();
    // 'p1' was active but is not in the empty list, and there is no first playlist to fall back
    // on.
    expect(h.hydrated.at(-1)).toMatchObject({ playlists: [], activePlaylistId: undefined });
  });

  it('a wrong PIN gives the server’s reason and the next polls carry no PIN; a right one stays sent', async () => {
    const h = harness();
    stops.push(h.stop);
    const profiles = [{ id: 'kid', name: 'Enfant' }, { id: 'main', name: 'Parent' }];
    // No `openProfileId` comes back, so the loop drops the pending PIN at once and the next poll
    // goes out without it.
    h.answer({ status: 'paired', playlists: [], profiles, pinError: 'wrong' });
    expect(await openTvProfile('main', '0000')).toBe('wrong');
    expect(getTvProfiles()).toEqual({ profiles, openId: undefined, pinError: 'wrong' });
    h.answer({ status: 'paired', playlists: [], profiles });
    await h.fire();
    expect(h.sent.at(-1)).not.toHaveProperty('pin');

    h.answer({ status: 'paired', playlists: [], profiles, openProfileId: 'main' });
    expect(await openTvProfile('main', '1234')).toBe('ok');
    h.answer({ status: 'paired', playlists: [], profiles, openProfileId: 'main' });
    // Runs the timer left by the earlier poll, since cleared timers stay listed. Either timer
    // starts the same poll, which still carries the PIN because the profile was opened.
    await h.fire();
    expect(h.sent.at(-1)).toMatchObject({ profileId: 'main', pin: '1234' });
  });

  it('locking while a poll carrying the PIN is in flight drops its answer and polls again without the PIN', async () => {
    const h = harness();
    stops.push(h.stop);
    let release!: (a: TvLinkAnswer) => void;
    // `release` is set as soon as the poll asks for its answer, which `openTvProfile` does before
    // its first wait.
    h.answer(() => new Promise((r) => (release = r)));
    const opening = openTvProfile('main', '1234');
    await h.settle();
    h.answer({ status: 'paired', playlists: [], profiles: [{ id: 'main', name: 'Parent' }] });
    lockTvProfile();
    await h.settle();
    // This answer belongs to the older poll: locking started a newer one, so the generation no
    // longer matches and 'main' is not marked open.
    release({ status: 'paired', playlists: [], openProfileId: 'main' });
    await opening;
    await h.settle();
    expect(getTvProfiles().openId).toBeUndefined();
    expect(h.sent.at(-1)).not.toHaveProperty('pin');
  });

  it('opening a profile without a running loop answers offline without a call', async () => {
    // With no running poll `openTvProfile` returns before it stores the PIN, so no later loop
    // would send it.
    expect(await openTvProfile('main', '1234')).toBe('offline');
  });
});
