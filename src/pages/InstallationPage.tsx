/*
 * Shows how to start using the player and how to install it on each kind of device. Two constant
 * lists hold the texts as French and English pairs, and the component turns each entry into a
 * card, picking the language at render time. The cards sit inside the shared page frame, which
 * adds the header above and the information links below. Single texts go through `tr` with the
 * French first, whereas stored pairs go through `pick`.
 */
import { Link } from '@tanstack/react-router';
import { useI18n } from '../i18n/useI18n';
import { InfoPage, InfoSection } from './InfoPage';

/**
 * French first, then English, the same order as the arguments of `tr`. Swapping the two still
 * compiles but shows the wrong language.
 */
type Pair = readonly [string, string];

/**
 * The titles carry their own numbers, since the cards are not an ordered list: inserting or moving
 * a step means renumbering both languages. The introduction also says "three steps" and must
 * follow the length of this list.
 */
const STEPS: readonly { title: Pair; text: Pair }[] = [
  {
    title: ['1. Ouvrir le lecteur', '1. Open the player'],
    text: ['Ouvrez Tavelo Player dans le navigateur de votre appareil.', 'Open Tavelo Player in your device’s browser.'],
  },
  {
    title: ['2. Ajouter une source', '2. Add a source'],
    text: ['Dans « Sources et playlists », importez votre playlist par lien ou par fichier.', 'In “Sources and playlists”, import your playlist by link or file.'],
  },
  {
    title: ['3. Regarder', '3. Watch'],
    text: ['Choisissez une chaîne dans « TV en direct », ajoutez vos favoris et un guide des programmes.', 'Pick a channel under “Live TV”, add your favourites and a programme guide.'],
  },
];

/**
 * These entries have the same shape as the steps but no number, so their order can change freely.
 * The French title is the React key of the card and must stay unique within the list.
 */
const DEVICES: readonly { title: Pair; text: Pair }[] = [
  {
    title: ['Ordinateur', 'Computer'],
    text: [
      'Dans Chrome ou Edge, cliquez sur l’icône d’installation de la barre d’adresse, puis sur « Installer ».',
      'In Chrome or Edge, click the install icon in the address bar, then “Install”.',
    ],
  },
  {
    title: ['Téléphone et tablette Android', 'Android phone and tablet'],
    text: ['Dans Chrome, ouvrez le menu ⋮ puis « Ajouter à l’écran d’accueil » ou « Installer l’application ».', 'In Chrome, open the ⋮ menu then “Add to home screen” or “Install app”.'],
  },
  {
    title: ['iPhone et iPad', 'iPhone and iPad'],
    text: ['Dans Safari, touchez le bouton de partage puis « Sur l’écran d’accueil ».', 'In Safari, tap the share button then “Add to Home Screen”.'],
  },
  {
    title: ['Téléviseur et box TV', 'TV and TV box'],
    text: [
      'Ouvrez le navigateur du téléviseur, allez sur le site puis activez le mode TV dans « Paramètres » ; ajoutez la page aux favoris du navigateur.',
      'Open the TV’s browser, go to the site, then turn on TV mode in “Settings”; bookmark the page in the browser.',
    ],
  },
];

/**
 * Keys use `title[0]`, not the picked title, so a card keeps its identity when the language
 * changes: "Ordinateur" remains the key while "Computer" is displayed.
 */
export default function InstallationPage() {
  const { tr, pick } = useI18n();
  return (
    <InfoPage
      eyebrow={tr('Prise en main', 'Getting started')}
      title={tr('Installer et démarrer', 'Install and start')}
      intro={tr(
        'Trois étapes suffisent : ouvrir le lecteur, ajouter votre source et lancer la lecture.',
        'Three steps are enough: open the player, add your source and start watching.',
      )}
    >
      <div className="info-grid">
        {STEPS.map(({ title, text }) => (
          <InfoSection key={title[0]} title={pick(title)}>
            <p>{pick(text)}</p>
          </InfoSection>
        ))}
      </div>
      <h2>{tr('Appareils compatibles', 'Compatible devices')}</h2>
      <div className="info-grid">
        {DEVICES.map(({ title, text }) => (
          <InfoSection key={title[0]} title={pick(title)}>
            <p>{pick(text)}</p>
          </InfoSection>
        ))}
      </div>
      <InfoSection title={tr('Applications sur les magasins', 'Store apps')}>
        <p>
          {tr(
            'Une application Android est en phase de test pour Android TV et les box Android ; il n’existe pas encore d’application sur les autres magasins. Le navigateur suffit partout.',
            'An Android app is in testing for Android TV and Android boxes; there is no app in other stores yet. The browser works everywhere.',
          )}
        </p>
      </InfoSection>
      <div className="button-row">
        <Link to="/playlists" className="button">
          {tr('Ajouter ma source', 'Add my source')}
        </Link>
        <Link to="/faq" className="button secondary">
          {tr('Questions fréquentes', 'FAQ')}
        </Link>
      </div>
    </InfoPage>
  );
}
