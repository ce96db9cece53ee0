// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../library/types';
import {
  addProfile,
  cacheKeyOf,
  getProfileState,
  lockProfiles,
  openProfile,
  removeProfile,
  resetProfileStoreForTests,
  setProfileServerForTests,
  setProfileUser,
  SIGN_IN_TO_CREATE,
  SIGN_IN_TO_MANAGE,
  SIGN_IN_TO_OPEN,
  visibleChannels,
  type Profile,
  type ProfileServer,
} from './profileStore';

const ch = (id: string, group: string): Channel => ({ id, name: id, url: 'http://h/x', group });
/**
 * The third channel sits in two groups, and one hidden group is enough to hide it: with Films
 * hidden it disappears even though Info stays visible.
 */
const channels = [ch('sport', 'Sport'), ch('news', 'Info'), ch('both', 'Info;Films')];
const visibleIds = () => visibleChannels(channels).map((c) => c.id);
const main: Profile = { id: 'm', name: 'Parents', hiddenGroups: [] };
const kid: Profile = { id: 'k', name: 'Léo', hiddenGroups: ['Sport', 'Films'] };

/** A server whose list answers are released by hand, one per call. */
function fakeServer() {
  // Filled in call order, so answers[0] settles the first listProfiles call and answers[1] the
  // second; a test can therefore settle them out of order.
  const answers: { resolve(p: Profile[]): void; reject(e: Error): void }[] = [];
  const server = {
    listProfiles: vi.fn(() => new Promise<Profile[]>((resolve, reject) => answers.push({ resolve, reject }))),
    createProfile: vi.fn(async (f: { name: string; hiddenGroups: string[] }) => ({ id: 'new', name: f.name, hiddenGroups: f.hiddenGroups })),
    unlockProfile: vi.fn(async (id: string) => ({ ...[main, kid].find((p) => p.id === id)! })),
    deleteProfile: vi.fn(async () => {}),
  } satisfies ProfileServer;
  return { server, answers };
}

let fake: ReturnType<typeof fakeServer>;
beforeEach(() => {
  localStorage.clear();
  // Clears the requested user too; otherwise a second test asking for 'u1' would count as a repeat
  // and load nothing.
  resetProfileStoreForTests();
  fake = fakeServer();
  // With a server already set, the store calls it in the same turn, so answers[0] exists as soon
  // as setProfileUser returns its promise.
  setProfileServerForTests(fake.server);
});
afterEach(() => setProfileServerForTests(null));

describe('profile store', () => {
  it('hides everything, then the cached groups, until the list arrives; then locks on the union and caches it', async () => {
    localStorage.setItem('pellory:active-profile', 'k');
    const loading = setProfileUser('u1');
    expect(getProfileState()).toEqual({ profiles: [], unlocked: false, pending: true });
    expect(visibleIds()).toEqual([]);
    expect(localStorage.getItem('pellory:active-profile')).toBeNull();
    fake.answers[0].resolve([main, kid]);
    await loading;
    expect(getProfileState()).toEqual({ profiles: [main, kid], unlocked: false, pending: false });
    expect(visibleIds()).toEqual(['news']);
    // The main profile adds nothing to the union, so the cache holds the child's two groups in
    // their listed order.
    expect(localStorage.getItem(cacheKeyOf('u1'))).toBe('["Sport","Films"]');

    // Asking again for the same user does nothing; another visit starts from the cache.
    await setProfileUser('u1');
    expect(fake.server.listProfiles).toHaveBeenCalledTimes(1);
    // Going through no user changes the requested key; without this step the next call for 'u1'
    // would return at once and never read the cache.
    void setProfileUser(null);
    void setProfileUser('u1');
    expect(getProfileState()).toMatchObject({ pending: true, cached: ['Sport', 'Films'] });
    expect(visibleIds()).toEqual(['news']);
  });

  it.each([
    ['not an array', '{"Sport":true}', ['sport', 'news', 'both'], false],
    ['non-text items dropped', '["Sport", 3, null]', ['news', 'both'], true],
    ['an empty cache is still a cache', '[]', ['sport', 'news', 'both'], true],
    ['unreadable', '[Sport', [], false],
  ])('reads the cache: %s', async (_name, stored, expected, isCache) => {
    localStorage.setItem(cacheKeyOf('u1'), stored);
    void setProfileUser('u1');
    // Tests that the key is present, not its value: the store adds `cached` for an array, even an
    // empty one, and leaves it out otherwise.
    expect('cached' in getProfileState()).toBe(isCache);
    // The expected ids apply to rows with a cache; without one, a pending state hides every
    // channel.
    expect(visibleIds()).toEqual(isCache ? expected : []);
  });

  it('stays pending after a failed load, loads again when back online, and a sign-out still empties it', async () => {
    localStorage.setItem(cacheKeyOf('u1'), '["Sport"]');
    const first = setProfileUser('u1');
    fake.answers[0].reject(new Error('Serveur injoignable. Vérifiez la connexion.'));
    await first;
    expect(getProfileState()).toEqual({ profiles: [], unlocked: false, pending: true, cached: ['Sport'] });
    // The user is set but the list is unconfirmed, so the guard refuses before reaching the
    // server.
    await expect(openProfile('m', '1234')).rejects.toThrow(SIGN_IN_TO_OPEN);

    // The failed load cleared the requested key, which is why the online handler can ask again for
    // the same user; its request starts synchronously during the dispatch.
    window.dispatchEvent(new Event('online'));
    expect(fake.server.listProfiles).toHaveBeenCalledTimes(2);
    fake.answers[1].reject(new Error('again'));
    // Lets the second rejection be handled first, so the requested key is undefined at sign-out.
    // Null differs from undefined, so the call still empties the state.
    await Promise.resolve();
    await setProfileUser(null);
    expect(getProfileState()).toEqual({ profiles: [], unlocked: false, pending: false });
    expect(visibleIds()).toEqual(['sport', 'news', 'both']);
  });

  it('drops a list that answers after the user changed', async () => {
    const late = setProfileUser('u1');
    const current = setProfileUser('u2');
    fake.answers[1].resolve([main]);
    await current;
    // The first user's list arrives last. The current user is then 'u2', so the store returns
    // before writing either the state or the 'u1' cache.
    fake.answers[0].resolve([kid]);
    await late;
    expect(getProfileState().profiles).toEqual([main]);
    expect(localStorage.getItem(cacheKeyOf('u1'))).toBeNull();
  });

  it('opens, creates, locks and removes, with guards before any call', async () => {
    await expect(addProfile('A', '1234', [])).rejects.toThrow(SIGN_IN_TO_CREATE);
    await expect(removeProfile('k', { id: 'm', pin: '1234' })).rejects.toThrow(SIGN_IN_TO_MANAGE);
    const loading = setProfileUser('u1');
    fake.answers[0].resolve([main, kid]);
    await loading;

    await openProfile('k', '5678');
    expect(getProfileState()).toMatchObject({ activeId: 'k', unlocked: true });
    // Same result as while locked, because the union of both profiles equals the child's own
    // groups; opening the main profile below is what shows the difference.
    expect(visibleIds()).toEqual(['news']);
    await openProfile('m', '1234');
    expect(visibleIds()).toEqual(['sport', 'news', 'both']);
    lockProfiles();
    expect(getProfileState()).toEqual({ profiles: [main, kid], unlocked: false, pending: false });

    await addProfile('Ado', '4321', ['Info'], { id: 'm', pin: '1234' });
    expect(fake.server.createProfile).toHaveBeenCalledWith({ name: 'Ado', pin: '4321', hiddenGroups: ['Info'], authId: 'm', authPin: '1234' });
    expect(getProfileState().profiles.map((p) => p.name)).toEqual(['Parents', 'Léo', 'Ado']);
    // The new profile joins the end of the list, so its group comes last in the union.
    expect(localStorage.getItem(cacheKeyOf('u1'))).toBe('["Sport","Films","Info"]');

    await openProfile('k', '5678');
    await removeProfile('k', { id: 'm', pin: '1234' });
    // Removing the open profile also locks. The union shrinks to Info, which hides 'news' and
    // 'both' and leaves 'sport'.
    expect(getProfileState()).toEqual({ profiles: [main, { id: 'new', name: 'Ado', hiddenGroups: ['Info'] }], unlocked: false, pending: false });
    expect(visibleIds()).toEqual(['sport']);
  });
});
