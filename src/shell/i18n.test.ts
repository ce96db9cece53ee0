/*
 * Pins translation lookup, the navigation rules of the frame and the search check of `/live`. The
 * functions under test are called directly with plain values, so no screen is rendered and no
 * navigation takes place.
 */
import { describe, expect, it } from 'vitest';
import { DICTIONARY } from '../i18n/dictionary';
import { i18nFor } from '../i18n/i18n';
import { decideBack, isItemActive } from './navigation';
import { validateLiveSearch } from './router';

describe('i18n', () => {
  it('has the 69 entries, keys compared exactly', () => {
    // Adding or removing a dictionary entry has to change this count as well.
    expect(Object.keys(DICTIONARY)).toHaveLength(69);
    const en = i18nFor('en');
    // A key that is not found comes back unchanged: dropping the ellipsis from 'Rechercher une
    // chaîne…' is enough to miss. 'toString' guards against inherited properties, since a plain
    // object lookup would find a function there instead of text.
    expect([
      en.t('Rechercher une chaîne…'),
      en.t('Rechercher une chaîne'),
      en.t('Catégories'),
      en.t('Adresse MAC :'),
      en.t('Remplir'),
      en.t('toString'),
    ]).toEqual(['Search channels…', 'Rechercher une chaîne', 'Catégories', 'MAC address:', 'Cover', 'toString']);
  });

  // A missing language and an unsupported one such as 'de' both resolve to French, including the
  // locale.
  it.each([
    [undefined, 'fr', 'fr-FR', 'Favoris', 'Oui'],
    ['fr', 'fr', 'fr-FR', 'Favoris', 'Oui'],
    ['en', 'en', 'en-GB', 'Favorites', 'Yes'],
    ['de', 'fr', 'fr-FR', 'Favoris', 'Oui'],
  ])('language %s', (given, language, locale, favourites, pair) => {
    const i18n = i18nFor(given);
    expect([i18n.language, i18n.locale, i18n.t('Favoris'), i18n.tr('Oui', 'Yes'), i18n.pick(['Oui', 'Yes'])]).toEqual([
      language,
      locale,
      favourites,
      pair,
      pair,
    ]);
  });
});

describe('navigation', () => {
  it.each([
    ['/', '/', true],
    ['/', '/live', false],
    ['/library', '/library', true],
    ['/library', '/library/x', true],
    ['/library', '/libraryx', false],
    ['/live', '/lists/1', false],
  ])('item %s active on %s: %s', (target, path, active) => {
    expect(isItemActive(target, path)).toBe(active);
  });

  // The first rows set several flags at once, so they prove the precedence and not just the
  // individual answers. The 'exit' row has `canGoBack` true to show that history is ignored on the
  // home page.
  it.each([
    [{ sheetOpen: true, dialogOpen: true, fullscreen: false, pathname: '/', canGoBack: true }, 'closeSheet'],
    [{ sheetOpen: false, dialogOpen: true, fullscreen: false, pathname: '/settings', canGoBack: true }, 'closeDialog'],
    [{ sheetOpen: false, dialogOpen: false, fullscreen: true, pathname: '/', canGoBack: true }, 'leaveFullscreen'],
    [{ sheetOpen: false, dialogOpen: false, fullscreen: true, pathname: '/live', canGoBack: true }, 'leaveFullscreen'],
    [{ sheetOpen: false, dialogOpen: false, fullscreen: false, pathname: '/', canGoBack: true }, 'exit'],
    [{ sheetOpen: false, dialogOpen: false, fullscreen: false, pathname: '/settings', canGoBack: true }, 'historyBack'],
    [{ sheetOpen: false, dialogOpen: false, fullscreen: false, pathname: '/settings', canGoBack: false }, 'home'],
  ] as const)('hardware back %o → %s', (input, action) => {
    expect(decideBack(input)).toBe(action);
  });

  it('keeps the live channel only when it is text', () => {
    expect([validateLiveSearch({ c: 'abc' }), validateLiveSearch({ c: 12 }), validateLiveSearch({})]).toEqual([
      { c: 'abc' },
      {},
      {},
    ]);
  });
});
