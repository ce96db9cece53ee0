/**
 * Count words. French takes the singular for 0 and 1 ("0 chaîne", "1 chaîne", "2 chaînes");
 * English only for 1 ("0 channels"). Pure.
 */
import type { Language } from '../library/types';

/** The word for `count`: `one` or `many` by the rule of `language` (French unless `en`). */
export function pluralWord(count: number, one: string, many: string, language?: Language | string): string {
  const singular = language === 'en' ? count === 1 : Math.abs(count) < 2;
  return singular ? one : many;
}

/** "{count} {word}", e.g. `countOf(1, 'chaîne', 'chaînes')` is "1 chaîne". */
export function countOf(count: number, one: string, many: string, language?: Language | string): string {
  return `${count} ${pluralWord(count, one, many, language)}`;
}
