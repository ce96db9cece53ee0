/**
 * `/settings`: the viewer profiles, then the preferences, each written to the library store
 * the moment it is chosen (no save button). Stored settings are read over their defaults,
 * so a key never written shows its default.
 */
import { Link } from '@tanstack/react-router';
import { useId, useState, type ReactNode } from 'react';
import { ProfileSection } from '../account/ProfileSection';
import { useI18n } from '../i18n/useI18n';
import { clearHistory, defaultSettings, setActive, setSetting, setTvMode } from '../library/store';
import type { Settings } from '../library/types';
import { useLibrary } from '../library/useLibrary';
import { ConfirmDialog } from '../ui/Dialog';
import './settings.css';

/**
 * Ties a label to a value of the type that setting holds, so an entry such as `['15 s', 'fast']`
 * in the buffer list fails to compile.
 */
type Option<K extends keyof Settings> = readonly [label: string, value: Settings[K]];

/**
 * Labels stay as French source text in these constants and go through `t` only while rendering,
 * because the language can change while the screen is open.
 */
const ASPECTS: Option<'aspect'>[] = [
  ['Adapter', 'contain'],
  ['Remplir', 'cover'],
  ['Étirer', 'fill'],
];
const BUFFERS: Option<'buffer'>[] = [
  ['15 s', 15],
  ['30 s', 30],
  ['60 s', 60],
];
/**
 * Shared by two settings that are both booleans. The union of keys lets one list be passed to
 * either row without a second copy.
 */
const YES_NO: Option<'autoplayLast' | 'showLogos'>[] = [
  ['Oui', true],
  ['Non', false],
];
/**
 * The setting is a boolean, so choosing "12 h" stores `false`, not a format name.
 */
const CLOCKS: Option<'clock24'>[] = [
  ['24 h', true],
  ['12 h', false],
];
/**
 * The store keeps the second element, not the label: "Ocean Glass" is saved as `royal`.
 * Relabelling an entry is harmless, while changing a value leaves saved settings that match no
 * option. The frame also reads these values, adding its `dark` class for `contrast`.
 */
const THEMES: Option<'theme'>[] = [
  ['Ocean Glass', 'royal'],
  ['Clair', 'light'],
  ['Contraste renforcé', 'contrast'],
];
/**
 * The frame copies the stored value to the document's `lang` attribute, so each value has to be a
 * valid language tag.
 */
const LANGUAGES: Option<'language'>[] = [
  ['Français', 'fr'],
  ['English', 'en'],
];

/**
 * The title is a plain paragraph, not a form label, so a select placed among the children brings
 * its own `aria-label`. Without a description, no second paragraph is rendered.
 */
function Row({ title, description, children }: { title: string; description?: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <p className="settings-row-title">{title}</p>
        {description && <p className="settings-muted">{description}</p>}
      </div>
      <div className="settings-controls">{children}</div>
    </div>
  );
}

function Panel({ title, children }: { title: string; children: ReactNode }) {
  // Several panels share the page; a generated id lets each section be named by its own heading
  // without clashes.
  const id = useId();
  return (
    <section className="settings-card" aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Holds no state of its own: the pressed button follows from `current`. With a buffer of 30, "30
 * s" is pressed; clicking "60 s" calls `setSetting('buffer', 60)`, and the mark moves once the
 * screen passes the new value down. A stored value missing from the options leaves every button
 * unpressed. Values must differ within a list, since their string form is the React key.
 */
function OptionButtons<K extends keyof Settings>({ field, options, current }: { field: K; options: readonly Option<K>[]; current: Settings[K] }) {
  const { t } = useI18n();
  return (
    <div className="settings-options">
      {options.map(([label, value]) => (
        // Pressing the current option writes it again, as any other.
        <button key={String(value)} type="button" aria-pressed={current === value} onClick={() => setSetting(field, value)}>
          {t(label)}
        </button>
      ))}
    </div>
  );
}

/** A drop-down of settings values; a value outside the options is ignored. */
function OptionSelect<K extends 'theme' | 'language'>({ field, label, options, current }: { field: K; label: string; options: readonly Option<K>[]; current: Settings[K] }) {
  // `K` is limited to two settings with string values because a select reports its choice as a
  // string; a number or boolean would never pass the strict comparison in the handler.
  const { t } = useI18n();
  return (
    <select
      aria-label={label}
      value={current}
      onChange={(e) => {
        // Looking the string up in the options gives back a value of the setting's own type
        // without a cast. For example, `light` finds the "Clair" entry, and its second element is
        // what gets written.
        const chosen = options.find(([, value]) => value === e.target.value);
        if (chosen) setSetting(field, chosen[1]);
      }}
    >
      {options.map(([text, value]) => (
        <option key={value} value={value}>
          {t(text)}
        </option>
      ))}
    </select>
  );
}

/**
 * The union lists the destinations used on this screen; a new row pointing elsewhere has to extend
 * it first.
 */
function OpenLink({ to }: { to: '/playlists' | '/account' | '/help' | '/confidentialite-appareil' }) {
  const { t } = useI18n();
  return (
    <Link to={to} className="button secondary">
      {t('Ouvrir')}
    </Link>
  );
}

/**
 * Settings are not copied into local state: each control writes to the library store, and the
 * `useLibrary` subscriptions bring the result back. The one local state is whether the
 * confirmation dialog is open.
 */
export default function SettingsScreen() {
  const { t } = useI18n();
  // The order of the two spreads matters: reversed, the defaults would hide what was saved. A
  // library without `settings` adds nothing, but a key present with the value `undefined` would
  // still replace its default.
  const settings = useLibrary((s) => ({ ...defaultSettings, ...s.settings }));
  // TV mode sits beside `settings` in the library, not inside it, hence its separate setter
  // `setTvMode`. The strict comparison turns a missing value into `false`, which `aria-pressed`
  // and the toggle both need.
  const tvMode = useLibrary((s) => s.tvMode === true);
  const playlists = useLibrary((s) => s.playlists);
  // The fallback covers a null or missing id, so the select below always receives a string and
  // stays controlled.
  const activePlaylistId = useLibrary((s) => s.activePlaylistId ?? '');
  // The "Effacer" button only raises this flag. The history is cleared by the dialog's
  // `onConfirm`, so a single press on the button loses nothing.
  const [askingClear, setAskingClear] = useState(false);

  return (
    <div className="settings-screen">
      <h1 className="page-title">{t('Paramètres')}</h1>
      <ProfileSection />

      <Panel title={t('Lecture')}>
        <Row title={t('Format d’image')} description={t('Adapter, remplir l’écran ou étirer la vidéo.')}>
          <OptionButtons field="aspect" options={ASPECTS} current={settings.aspect} />
        </Row>
        <Row title={t('Mémoire tampon')} description={t('Plus long = moins de coupures, démarrage un peu plus lent.')}>
          <OptionButtons field="buffer" options={BUFFERS} current={settings.buffer} />
        </Row>
        <Row title={t('Reprendre la dernière chaîne au démarrage')}>
          <OptionButtons field="autoplayLast" options={YES_NO} current={settings.autoplayLast} />
        </Row>
      </Panel>

      <Panel title={t('Affichage')}>
        <Row title={t('Mode TV')} description={t('Textes agrandis, navigation à la télécommande.')}>
          <button type="button" aria-pressed={tvMode} onClick={() => setTvMode(!tvMode)}>
            {t(tvMode ? 'Activé' : 'Désactivé')}
          </button>
          <Link to="/tv" className="button secondary">
            Appairer ce téléviseur
          </Link>
          <Link to="/account" className="button secondary">
            Mes appareils
          </Link>
        </Row>
        <Row title={t('Afficher les logos des chaînes')}>
          <OptionButtons field="showLogos" options={YES_NO} current={settings.showLogos} />
        </Row>
        <Row title={t('Format de l’heure')}>
          <OptionButtons field="clock24" options={CLOCKS} current={settings.clock24} />
        </Row>
        <Row title={t('Thème')}>
          <OptionSelect field="theme" label="Thème" options={THEMES} current={settings.theme} />
        </Row>
        <Row title={t('Langue')}>
          <OptionSelect field="language" label="Langue" options={LANGUAGES} current={settings.language} />
        </Row>
      </Panel>

      <Panel title={t('Playlists & compte')}>
        <Row title={t('Playlist active')}>
          <select aria-label="Playlist active" value={activePlaylistId} onChange={(e) => e.target.value && setActive(e.target.value)}>
            {playlists.length === 0 ? (
              <option value="">{t('Aucune')}</option>
            ) : (
              playlists.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))
            )}
          </select>
        </Row>
        <Row title={t('Gérer mes playlists')}>
          <OpenLink to="/playlists" />
        </Row>
        <Row title={t('Compte et appareils')}>
          <OpenLink to="/account" />
        </Row>
        <Row title={t('Effacer l’historique de visionnage')}>
          <button type="button" className="danger" onClick={() => setAskingClear(true)}>
            {t('Effacer')}
          </button>
        </Row>
      </Panel>

      <Panel title={t('Aide')}>
        <Row title={t('Dépannage IA')}>
          <OpenLink to="/help" />
        </Row>
        <Row title="Confidentialité et sécurité">
          <OpenLink to="/confidentialite-appareil" />
        </Row>
        <Row title={t('À propos')} description="Tavelo Player ne fournit aucune chaîne ni abonnement. Utilisez uniquement vos propres sources.">
          <span className="settings-badge">v1.0</span>
        </Row>
      </Panel>

      <ConfirmDialog
        open={askingClear}
        title={t('Effacer l’historique ?')}
        confirmLabel={t('Effacer')}
        onConfirm={clearHistory}
        onClose={() => setAskingClear(false)}
      />
    </div>
  );
}
