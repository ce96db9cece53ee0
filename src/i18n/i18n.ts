import { DICTIONARY } from './dictionary';
import type { Language } from '../library/types';

export interface I18n {
  language: Language;
  /** `en-GB` in English, otherwise `fr-FR`: the locale for dates and numbers. */
  locale: 'fr-FR' | 'en-GB';
  /** Dictionary lookup: in English the entry for the exact French text, else the text itself. */
  t(french: string): string;
  tr(french: string, english: string): string;
  pick(pair: readonly [string, string]): string;
}

function build(language: Language): I18n {
  const english = language === 'en';
  return {
    language,
    locale: english ? 'en-GB' : 'fr-FR',
    t: (french) => (english ? (Object.hasOwn(DICTIONARY, french) ? DICTIONARY[french] : french) : french),
    tr: (french, englishText) => (english ? englishText : french),
    pick: (pair) => (english ? pair[1] : pair[0]),
  };
}

const FR = build('fr');
const EN = build('en');

/** The accessor for a language; anything but `en` is French. */
export function i18nFor(language: string | undefined): I18n {
  return language === 'en' ? EN : FR;
}
