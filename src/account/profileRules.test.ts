/*
 * Checks two pure profile rules on literal data: whose PIN authorises a deletion, and which
 * category names can be hidden.
 */
import { describe, expect, it } from 'vitest';
import { categoriesToHide, deletionAuthoriser } from './profileRules';
import type { Profile } from './visibility';

const p = (id: string, hiddenGroups: string[] = []): Profile => ({ id, name: id, hiddenGroups });

describe('profile section rules', () => {
  it.each([
    ['a restricted profile: the main one', [p('kid', ['Sport']), p('main'), p('second')], 'kid', 'main'],
    ['the main profile: itself', [p('main'), p('kid', ['Sport'])], 'main', 'main'],
    ['another that hides nothing: itself', [p('main'), p('second')], 'second', 'second'],
    ['no main profile: nobody', [p('kid', ['Sport']), p('teen', ['Films'])], 'kid', undefined],
  ])('deletion is authorised by %s', (_name, profiles, target, expected) => {
    // The `!` holds because each row's target is in its own list; `?.` lets the last row expect
    // undefined.
    expect(deletionAuthoriser(profiles.find((x) => x.id === target)!, profiles)?.id).toBe(expected);
  });

  it('offers each category once, by character code, with "Sans catégorie" for channels without one', () => {
    const ch = (group: string, groups?: string[]) => ({ id: group, name: group, url: 'http://h/x', group, groups });
    // 'x' is absent because a filled groups array replaces group. Capitals sort before lowercase
    // and É after both, hence Info, info, Éveil.
    expect(categoriesToHide([ch('Sport;Info'), ch('info'), ch('Éveil'), ch(''), ch('Sport;Info'), ch('x', ['Zapping', 'Art'])])).toEqual([
      'Art',
      'Info',
      'Sans catégorie',
      'Sport',
      'Zapping',
      'info',
      'Éveil',
    ]);
  });
});
