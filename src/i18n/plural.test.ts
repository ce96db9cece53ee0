/*
 * Pins where each language turns plural: 1.5 is still singular in French, 0 is already plural in
 * English, and an undefined language counts as French.
 */
import { describe, expect, it } from 'vitest';
import { countOf } from './plural';

describe('countOf', () => {
  it.each([
    [0, 'fr', '0 chaîne'],
    [1, 'fr', '1 chaîne'],
    [1.5, 'fr', '1.5 chaîne'],
    [2, 'fr', '2 chaînes'],
    [1000, undefined, '1000 chaînes'],
    [0, 'en', '0 channels'],
    [1, 'en', '1 channel'],
    [2, 'en', '2 channels'],
  ])('%d in %s', (n, language, text) => {
    expect(countOf(n, language === 'en' ? 'channel' : 'chaîne', language === 'en' ? 'channels' : 'chaînes', language)).toBe(text);
  });
});
