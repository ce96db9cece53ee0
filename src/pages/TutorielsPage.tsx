/*
 * Presents the step-by-step guides, one card per task, inside the shared information frame. All
 * the guides live in one constant list whose titles and steps are French and English pairs. On
 * render, the component picks the language of each title and step, then hands the resulting
 * strings to `Steps`, which displays them as an ordered list. A closing panel sends readers who
 * are stuck to the support page and the FAQ.
 */
import { Link } from '@tanstack/react-router';
import { useI18n } from '../i18n/useI18n';
import { InfoPage, InfoSection, Steps } from './InfoPage';

/**
 * French at index 0, English at index 1. The type checks that both are present, not that they are
 * in the right order.
 */
type Pair = readonly [string, string];

/**
 * Steps are stored without numbers because the `ol` in `Steps` numbers them: inserting one between
 * the second and third needs no other edit. The texts also quote menu names and limits, such as
 * the 6-digit pairing code or the 15-minute block after five wrong codes. Nothing links these
 * words to the features they describe, so they have to be updated by hand when a feature changes.
 */
const TUTORIALS: readonly { title: Pair; steps: readonly Pair[] }[] = [
  {
    title: ['Ajouter une playlist sur l’appareil', 'Add a playlist on the device'],
    steps: [
      ['Ouvrez « Sources et playlists » depuis le menu « Plus ».', 'Open “Sources and playlists” from the “More” menu.'],
      ['Collez le lien de votre playlist M3U ou choisissez le fichier.', 'Paste the link of your M3U playlist or choose the file.'],
      ['Validez : les chaînes apparaissent dans « TV en direct ».', 'Confirm: the channels appear under “Live TV”.'],
    ],
  },
  {
    title: ['Gérer les playlists d’un appareil à distance', 'Manage a device’s playlists remotely'],
    steps: [
      ['Relevez l’identifiant et la clé affichés en bas de l’écran d’accueil de l’appareil.', 'Note the ID and key shown at the bottom of the device’s home screen.'],
      ['Depuis un autre navigateur, ouvrez « Gérer mes playlists » et saisissez-les.', 'From another browser, open “Manage playlists” and enter them.'],
      ['Choisissez si besoin un code PIN de gestion pour protéger les changements.', 'If you wish, choose a management PIN to protect changes.'],
      ['Ajoutez ou modifiez les playlists, puis actualisez sur l’appareil.', 'Add or edit the playlists, then refresh on the device.'],
    ],
  },
  {
    title: ['Appairer un téléviseur à votre compte', 'Pair a TV with your account'],
    steps: [
      ['Sur le téléviseur, ouvrez le mode TV : un code à 6 chiffres s’affiche.', 'On the TV, open TV mode: a 6-digit code appears.'],
      ['Sur votre téléphone ou ordinateur, saisissez ce code dans « Mon compte ».', 'On your phone or computer, enter this code in “My account”.'],
      ['Le téléviseur reçoit votre bibliothèque sans conserver vos identifiants.', 'The TV receives your library without keeping your credentials.'],
    ],
  },
  {
    title: ['Créer un profil avec un code PIN', 'Create a profile with a PIN code'],
    steps: [
      ['Ouvrez « Paramètres », section des profils, et créez un profil.', 'Open “Settings”, profile section, and create a profile.'],
      ['Choisissez son code PIN et les catégories à masquer.', 'Choose its PIN code and the categories to hide.'],
      [
        'Sur un téléviseur appairé, les catégories masquées n’apparaissent qu’après l’ouverture d’un profil.',
        'On a paired TV, hidden categories appear only after a profile is opened.',
      ],
      ['Cinq codes erronés bloquent l’accès pendant 15 minutes.', 'Five wrong codes block entry for 15 minutes.'],
    ],
  },
  {
    title: ['Ajouter un guide des programmes (XMLTV)', 'Add a programme guide (XMLTV)'],
    steps: [
      ['Ouvrez « Guide TV ».', 'Open “TV guide”.'],
      ['Saisissez l’adresse de votre guide XMLTV ou choisissez le fichier.', 'Enter the address of your XMLTV guide or choose the file.'],
      ['Les programmes en cours et suivants s’affichent à côté des chaînes.', 'Current and next programmes appear beside the channels.'],
    ],
  },
];

/**
 * A new guide only needs an entry in `TUTORIALS`, with a French title not used by another guide,
 * since that title is the key of its card.
 */
export default function TutorielsPage() {
  // `pick` resolves one pair at a time, so a guide's steps are mapped individually: a guide with
  // four pairs gives `Steps` an array of four strings in the same order.
  const { tr, pick } = useI18n();
  return (
    <InfoPage
      eyebrow={tr('Tutoriels', 'How-to tutorials')}
      title={tr('Guides pas à pas', 'Step-by-step guides')}
      intro={tr(
        'Les gestes essentiels de Tavelo Player, expliqués étape par étape.',
        'The essential tasks in Tavelo Player, explained step by step.',
      )}
    >
      <div className="info-grid">
        {TUTORIALS.map(({ title, steps }) => (
          <InfoSection key={title[0]} title={pick(title)}>
            <Steps steps={steps.map((step) => pick(step))} />
          </InfoSection>
        ))}
      </div>
      <section className="panel notice">
        <h2>
          {tr(
            'Un blocage ? L’assistance et la FAQ répondent aux cas les plus courants.',
            'Stuck? Support and the FAQ cover the most common cases.',
          )}
        </h2>
        <div className="button-row">
          <Link to="/assistance" className="button">
            {tr('Assistance', 'Support')}
          </Link>
          <Link to="/faq" className="button secondary">
            {tr('Questions fréquentes', 'FAQ')}
          </Link>
        </div>
      </section>
    </InfoPage>
  );
}
