import { useLibrary } from '../library/useLibrary';
import { i18nFor, type I18n } from './i18n';

/** The accessor for the current language; the calling screen re-renders when it changes. */
export function useI18n(): I18n {
  return i18nFor(useLibrary((state) => state.settings?.language));
}
