/*
 * Runs profile states through visibilityOf and applyVisibility together, over one small channel
 * list, and compares the ids that remain, in order. The table covers the pending, locked and
 * unlocked states; the last case checks the identity of the returned list instead of its content.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from '../library/types';
import { applyVisibility, visibilityOf, type Profile, type ProfileState } from './visibility';

const ch = (id: string, group: string): Channel => ({ id, name: id, url: 'http://h/x', group });
/**
 * 'both' carries two categories separated by a semicolon, so hiding 'Adult' alone must remove it.
 * 'none' has an empty group, which the rows with `teen` expect to be matched by 'Sans catégorie'.
 */
const channels = [ch('news', 'News'), ch('both', 'Adult;News'), ch('none', ''), ch('kids', 'Kids')];
const main: Profile = { id: 'm', name: 'Main', hiddenGroups: [] };
const child: Profile = { id: 'c', name: 'Child', hiddenGroups: ['Adult'] };
const teen: Profile = { id: 't', name: 'Teen', hiddenGroups: ['Sans catégorie'] };
const state = (over: Partial<ProfileState>): ProfileState => ({ profiles: [], unlocked: false, pending: false, ...over });

describe('visibility of channels', () => {
  it.each([
    ['no user: everything', state({}), ['news', 'both', 'none', 'kids']],
    ['pending without cache: nothing', state({ pending: true }), []],
    ['pending with an empty cache: everything', state({ pending: true, cached: [] }), ['news', 'both', 'none', 'kids']],
    ['pending with a cache: the cached groups hidden', state({ pending: true, cached: ['Kids'] }), ['news', 'both', 'none']],
    ['locked: union of all hidden groups, one hidden group is enough', state({ profiles: [main, child, teen] }), ['news', 'kids']],
    ['main unlocked: everything', state({ profiles: [main, child], unlocked: true, activeId: 'm' }), ['news', 'both', 'none', 'kids']],
    ['other unlocked: its own groups', state({ profiles: [main, child, teen], unlocked: true, activeId: 't' }), ['news', 'both', 'kids']],
    ['unlocked id no longer listed: union', state({ profiles: [child], unlocked: true, activeId: 'gone' }), ['news', 'none', 'kids']],
  ])('%s', (_name, profiles, expected) => {
    expect(applyVisibility(visibilityOf(profiles), channels).map((c) => c.id)).toEqual(expected);
  });

  it('returns the very same list when nothing is hidden', () => {
    // toBe compares references: an equal copy would pass toEqual, yet would break memoisation
    // keyed on the list.
    expect(applyVisibility(visibilityOf(state({})), channels)).toBe(channels);
  });
});
