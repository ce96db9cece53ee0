/*
 * Checks the values the live screen derives from its channel list, using four fixed channels that
 * cover a combined group text, a group list and no group at all. The names are folded once, and
 * that array goes with the same channels into each filter case, because name and channel are
 * matched by index.
 */
import { describe, expect, it } from 'vitest';
import type { Channel } from '../library/types';
import { ALL_KEY, FAVORITES_KEY, currentChannel, filterLiveChannels, foldNames, groupCounts } from './liveModel';

const ch = (id: string, name: string, group = '', groups?: string[]): Channel => ({ id, name, url: `http://s.example/${id}`, group, groups });
const channels = [
  ch('1', 'Télé Élysée', 'Info;Paris'),
  ch('2', 'Sport Un', 'Sport'),
  ch('3', 'Cinéma', '', ['Films', 'Info']),
  ch('4', 'Sans rien'),
];
const folded = foldNames(channels, 'fr');

describe('live model', () => {
  it('counts a channel in each of its groups, groups in order of first appearance', () => {
    // Spreading the Map keeps insertion order, so this also checks the order of the groups.
    // Channel 3 adds to 'Info' through its list although its group text is empty.
    expect([...groupCounts(channels)]).toEqual([
      ['Info', 2],
      ['Paris', 1],
      ['Sport', 1],
      ['Films', 1],
      ['Sans catégorie', 1],
    ]);
    // Repeated category texts and shared lists add up.
    expect([...groupCounts([...channels, ...channels, channels[2]])].map(([g, n]) => `${g}:${n}`)).toEqual(['Info:5', 'Paris:2', 'Sport:2', 'Films:3', 'Sans catégorie:2']);
  });

  // Columns: title, category, query, favourite ids, expected ids. Favourite '9' matches no channel
  // and adds nothing.
  const cases: [string, string, string, string[], string[]][] = [
    ['all', ALL_KEY, '', [], ['1', '2', '3', '4']],
    ['a group through `groups` or `group`', 'Info', '', [], ['1', '3']],
    ['favourites', FAVORITES_KEY, '', ['3', '9'], ['3']],
    ['favourites, none marked', FAVORITES_KEY, '', [], []],
    ['accents typed without them', ALL_KEY, 'elysee', [], ['1']],
    ['search within a category', 'Info', 'cine', [], ['3']],
    ['no match', ALL_KEY, 'zzz', [], []],
  ];
  it.each(cases)('filters: %s', (_n, category, query, favorites, ids) => {
    expect(filterLiveChannels(channels, folded, { category, query, favorites: new Set(favorites) }).map((c) => c.id)).toEqual(ids);
  });

  it('shows the selected channel, else the last played; a hidden or removed one is none', () => {
    expect(currentChannel(channels, '2', '1')?.id).toBe('2');
    expect(currentChannel(channels, undefined, '1')?.id).toBe('1');
    // An unknown id gives undefined, not the first channel.
    expect(currentChannel(channels, undefined, 'gone')).toBeUndefined();
    expect(currentChannel(channels, undefined, undefined)).toBeUndefined();
  });
});
