/*
 * Checks that search folding strips accents, case and outer spaces.
 */
import { describe, expect, it } from 'vitest';
import { foldAccents } from './foldAccents';

describe('foldAccents', () => {
  it.each([
    ['  Élysée ', 'elysee'],
    ['Çà et là', 'ca et la'],
    ['CANAL+ Première', 'canal+ premiere'],
    ['ÆØ ñ', 'æø n'],
    ['\u0065\u0301t\u00e9', 'ete'],
  ])('%j → %j', (text, folded) => {
    expect(foldAccents(text, 'fr-FR')).toBe(folded);
  });

  it('lower-cases by the locale’s rules', () => {
    expect(foldAccents('TITRE', 'tr')).toBe('tıtre');
  });
});
