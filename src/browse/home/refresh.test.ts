/*
 * Checks the text returned for each outcome of a refresh, using fake refresh functions in place of
 * the real one. Failures must come back as text too, so a rejection is awaited like a success.
 */
import { describe, expect, it } from 'vitest';
import { i18nFor } from '../../i18n/i18n';
import { refreshNotice } from './refresh';

describe('refresh notice', () => {
  it.each([
    ['no playlist', undefined, () => Promise.resolve(1), 'fr', 'Ajoutez une playlist avant de l’actualiser.'],
    ['success', 'p', () => Promise.resolve(42), 'en', 'List refreshed · 42 channels.'],
    ['failure with a sentence stays French', 'p', () => Promise.reject(new Error('Source injoignable.')), 'en', 'Source injoignable.'],
    ['failure without one', 'p', () => Promise.reject(new Error('')), 'fr', 'Actualisation impossible. Votre liste précédente est conservée.'],
    ['a thrown non-error', 'p', () => Promise.reject('boom'), 'en', 'Refresh failed. Your previous list is kept.'],
  ])('%s', async (_name, id, refresh, language, expected) => {
    // Without a playlist id the fake's 1 never shows, as the refresh is not called. An empty error
    // message and the thrown 'boom' both end in the general sentence.
    expect(await refreshNotice(id, i18nFor(language), refresh, false)).toBe(expected);
  });

  it('passes the signed-in state along', async () => {
    const seen: [string, boolean][] = [];
    await refreshNotice('p', i18nFor('fr'), async (id, signedIn) => (seen.push([id, signedIn]), 3), true);
    expect(seen).toEqual([['p', true]]);
  });
});
