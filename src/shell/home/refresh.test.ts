/*
 * Checks the text that `refreshNotice` resolves to for a missing playlist, a success and several
 * kinds of rejection, and that the signed-in state reaches the refresh function. The provider is a
 * module-level variable that outlives a case, so each case installs its own through
 * `providePlaylistRefresh` before asking for a notice.
 */
import { describe, expect, it } from 'vitest';
import { i18nFor } from '../i18n';
import { providePlaylistRefresh, refreshNotice } from './refresh';

describe('refresh notice', () => {
  it.each([
    ['no playlist', undefined, () => Promise.resolve(1), 'fr', 'Ajoutez une playlist avant de l’actualiser.'],
    ['success', 'p', () => Promise.resolve(42), 'en', 'List refreshed · 42 channels.'],
    ['failure with a sentence stays French', 'p', () => Promise.reject(new Error('Source injoignable.')), 'en', 'Source injoignable.'],
    ['failure without one', 'p', () => Promise.reject(new Error('')), 'fr', 'Actualisation impossible. Votre liste précédente est conservée.'],
    ['a thrown non-error', 'p', () => Promise.reject('boom'), 'en', 'Refresh failed. Your previous list is kept.'],
  ])('%s', async (_name, id, refresh, language, expected) => {
    providePlaylistRefresh(refresh);
    expect(await refreshNotice(id, i18nFor(language))).toBe(expected);
  });

  it('passes the signed-in state along', async () => {
    const seen: boolean[] = [];
    // The comma expression records the flag and still resolves to 3 as the channel count. Without
    // the second argument the signed-in check would default to false.
    providePlaylistRefresh(async (_id, signedIn) => (seen.push(signedIn), 3), () => true);
    await refreshNotice('p', i18nFor('fr'));
    expect(seen).toEqual([true]);
  });
});
