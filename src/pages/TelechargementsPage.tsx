/*
 * Tells visitors how to get the player on each kind of screen. The component places three blocks
 * in the shared information frame: a panel leading to the web player and its installation guide, a
 * table of availability by device, and a reminder that no content is included. The table is driven
 * by a constant list of French and English pairs, resolved with `pick` when the rows are rendered.
 */
import { Link } from '@tanstack/react-router';
import { useI18n } from '../i18n/useI18n';
import { InfoPage, InfoSection } from './InfoPage';

/**
 * `as const` keeps this a pair of exactly two strings. Without it the type would widen to
 * `string[]`, which the `availability` field below does not accept.
 */
const BROWSER = ['Dans le navigateur, installable sur l’écran d’accueil', 'In the browser, installable on the home screen'] as const;

/**
 * One entry per table row, in display order. Rows sharing `BROWSER` change together when its
 * wording is edited; the others carry their own text. The Android testing status and the advice
 * for televisions are also written out in the installation page, so a change in availability has
 * to be made in both places.
 */
const DEVICES: readonly { device: readonly [string, string]; availability: readonly [string, string] }[] = [
  { device: ['Ordinateurs', 'Computers'], availability: BROWSER },
  { device: ['Téléphones et tablettes Android', 'Android phones and tablets'], availability: BROWSER },
  { device: ['iPhone et iPad', 'iPhone and iPad'], availability: BROWSER },
  {
    device: ['Android TV, Google TV et box Android', 'Android TV, Google TV and Android boxes'],
    availability: ['Application Android en phase de test ; le navigateur fonctionne déjà', 'Android app in testing; the browser already works'],
  },
  {
    device: ['Téléviseurs Samsung, LG et Sony', 'Samsung, LG and Sony TVs'],
    availability: [
      'Pas d’application sur les magasins : utilisez le navigateur du téléviseur avec le mode TV',
      'No store app: use the TV’s browser with TV mode',
    ],
  },
  { device: ['Roku et Apple TV', 'Roku and Apple TV'], availability: ['Pas d’application pour le moment', 'No app for now'] },
];

/**
 * The French device name is the row's key, which stays the same across languages and must be
 * unique. The device cell is a `th` with `scope="row"`, so that assistive technology announces the
 * device together with its availability.
 */
export default function TelechargementsPage() {
  const { tr, pick } = useI18n();
  return (
    <InfoPage
      eyebrow={tr('Téléchargements', 'Downloads')}
      title={tr('Obtenir Tavelo Player', 'Get Tavelo Player')}
      intro={tr(
        'Tavelo Player fonctionne dans le navigateur de vos appareils ; voici où l’obtenir selon votre écran.',
        'Tavelo Player runs in your devices’ browser; here is where to get it for each screen.',
      )}
    >
      <section className="panel">
        <h2>{tr('Application web', 'Web app')}</h2>
        <p className="muted">
          {tr(
            'Rien à télécharger : ouvrez le lecteur dans votre navigateur, puis installez-le sur l’écran d’accueil si vous le souhaitez.',
            'Nothing to download: open the player in your browser, then install it on your home screen if you wish.',
          )}
        </p>
        <div className="button-row">
          <Link to="/" className="button">
            {tr('Ouvrir le lecteur', 'Open the player')}
          </Link>
          <Link to="/installation" className="button secondary">
            {tr('Comment l’installer', 'How to install it')}
          </Link>
        </div>
      </section>
      <section className="panel">
        <h2>{tr('Disponibilité par appareil', 'Availability by device')}</h2>
        <table className="info-table">
          <thead>
            <tr>
              <th scope="col">{tr('Appareil', 'Device')}</th>
              <th scope="col">{tr('Disponibilité', 'Availability')}</th>
            </tr>
          </thead>
          <tbody>
            {DEVICES.map(({ device, availability }) => (
              <tr key={device[0]}>
                <th scope="row">{pick(device)}</th>
                <td>{pick(availability)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      <InfoSection title={tr('Un lecteur, sans contenu', 'A player, with no content')}>
        <p>
          {tr(
            'Aucune version de Tavelo Player ne contient de chaînes ou de playlists : vous ajoutez vos propres sources après l’installation.',
            'No version of Tavelo Player contains channels or playlists: you add your own sources after installing.',
          )}
        </p>
        <Link to="/tutoriels">{tr('Tutoriels', 'Tutorials')}</Link>
      </InfoSection>
    </InfoPage>
  );
}
