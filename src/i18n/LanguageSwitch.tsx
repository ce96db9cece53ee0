/*
 * A click only calls setSetting; the pressed state comes back through useI18n, so the component
 * keeps no state of its own that could drift from the setting.
 */
import { setSetting } from '../library/store';
import { useI18n } from './useI18n';

export function LanguageSwitch() {
  const { language } = useI18n();
  return (
    <div role="group" aria-label="Langue / Language" className="language-switch">
      <button type="button" aria-pressed={language === 'fr'} onClick={() => setSetting('language', 'fr')}>
        Français
      </button>
      <button type="button" aria-pressed={language === 'en'} onClick={() => setSetting('language', 'en')}>
        English
      </button>
    </div>
  );
}
