/*
 * Renders the privacy policy in French or English from text held entirely in this module, apart
 * from the publisher's details. Longer lists sit in constants as French and English pairs and go
 * through pick, while running text is passed to tr as two arguments, French first. Both are
 * resolved during render, so one language value governs the whole page. The publisher's name,
 * address, registration and e-mail come from usePublisher, and LegalPage wraps the result.
 */
import { Link } from '@tanstack/react-router';
import { useI18n } from '../i18n/useI18n';
import { LegalPage } from './LegalPage';
import { usePublisher } from './usePublisher';

/**
 * French at index 0, English at index 1. The order matters beyond display: the lists below use
 * index 0 as their React key, and swapped texts would still compile, since both are plain strings.
 */
type Pair = readonly [string, string];

/**
 * Typed by hand in both languages, not computed from a build or a file date. A change to the
 * policy needs both halves edited together, or the two versions show different dates.
 */
const LAST_UPDATE: Pair = ['23 décembre 2026', '23 December 2026'];

/**
 * One entry per kind of data: what is held, what for, and the legal basis in brackets at the end.
 * Some facts are told again further down, so an edit here has to be matched there: the viewing
 * history kept on the device also appears in section 4, and the encrypted Xtream passwords in
 * section 8. Each French text must be unique, because it is the key of its list item.
 */
const DATA_USES: readonly Pair[] = [
  [
    'Compte : adresse e-mail et mot de passe chiffré, pour vous connecter et synchroniser (exécution du service).',
    'Account: e-mail address and hashed password, to sign in and sync (performance of the service).',
  ],
  [
    'Appareil : identifiant et clé de l’appareil, pour gérer ses playlists à distance (exécution du service).',
    'Device: device ID and key, to manage its playlists remotely (performance of the service).',
  ],
  [
    'Bibliothèque : playlists, favoris et réglages ; l’historique de visionnage reste sur l’appareil (exécution du service).',
    'Library: playlists, favourites and settings; the viewing history stays on the device (performance of the service).',
  ],
  [
    'Comptes Xtream : adresse du serveur, identifiant et mot de passe chiffré, jamais réaffiché (exécution du service).',
    'Xtream accounts: server address, user name and encrypted password, never shown again (performance of the service).',
  ],
  ['Téléviseur appairé : lien entre le téléviseur et votre compte (exécution du service).', 'Paired TV: the link between the TV and your account (performance of the service).'],
  [
    'Assistance et dépannage : vos demandes et leurs réponses ; le texte du dépannage est transmis à un service d’intelligence artificielle (intérêt légitime).',
    'Support and troubleshooting: your requests and their answers; the troubleshooting text is sent to an artificial-intelligence service (legitimate interest).',
  ],
  ['Sécurité : journaux techniques et limites de tentatives (intérêt légitime).', 'Security: technical logs and attempt limits (legitimate interest).'],
  ['Mesure d’audience : statistiques sans cookie (intérêt légitime).', 'Audience measurement: cookieless statistics (legitimate interest).'],
];

/**
 * These periods are statements to the reader; nothing in this module enforces them or reads them
 * from a setting. The 90 days of detail and one year of daily summaries for audience data are also
 * written out in section 3, in both languages, so a new period means changing four strings: two
 * here and two there.
 */
const RETENTION: readonly Pair[] = [
  [
    'Données du compte, bibliothèque synchronisée, comptes Xtream, profils et demandes d’assistance : jusqu’à la suppression du compte.',
    'Account data, synced library, Xtream accounts, profiles and support requests: until the account is deleted.',
  ],
  ['Données de l’appareil : tant que l’appareil est utilisé.', 'Device data: while the device is used.'],
  ['Codes d’appairage jamais utilisés : 15 minutes.', 'Pairing codes never used: 15 minutes.'],
  ['Mesure d’audience : 90 jours pour le détail, un an pour les synthèses quotidiennes.', 'Audience data: 90 days in detail, one year for daily summaries.'],
  ['Données du navigateur : jusqu’à ce que vous les effaciez.', 'Browser data: until you erase it.'],
];

/**
 * Holds no state of its own and takes no props: everything shown follows from the language and the
 * publisher record. Both hooks are called before the return and without conditions, as React
 * requires.
 */
export default function ConfidentialitePage() {
  const { tr, pick, language } = useI18n();
  // The e-mail address from this record is shown twice, as the contact in section 1 and as the
  // address for exercising rights in section 7, so both places stay in step.
  const p = usePublisher();
  // Section numbers are part of the heading texts, so inserting a section means renumbering the
  // later ones in both languages. Section 7 builds one sentence from several pieces around the
  // e-mail address and the link, and the spaces at the edges of the strings hold it together: in
  // English it reads "Write to", the address, "or use the", Contact, "page; we answer within one
  // month". The {' '} after the date is needed because JSX drops whitespace that contains a line
  // break. The notice that the French version prevails is rendered for English alone.
  return (
    <LegalPage title={tr('Politique de confidentialité', 'Privacy policy')}>
      {language === 'en' && (
        <p>
          <strong>This English text is a convenience translation; the French version prevails.</strong>
        </p>
      )}
      <p>
        {tr('Dernière mise à jour : ', 'Last updated: ')}
        {pick(LAST_UPDATE)}.{' '}
        {tr(
          'Cette politique applique le règlement général sur la protection des données (RGPD) et la loi Informatique et Libertés.',
          'This policy applies the EU General Data Protection Regulation (GDPR) and the French data-protection law (loi Informatique et Libertés).',
        )}
      </p>
      <h2>{tr('1. Responsable du traitement', '1. Controller')}</h2>
      <p>{`${p.name}, ${p.address}, ${p.registration}.`}</p>
      <p>
        {'Contact : '}
        {p.email}
      </p>
      <h2>{tr('2. Données, finalités et bases légales', '2. Data, purposes and legal bases')}</h2>
      <ul>
        {DATA_USES.map((use) => (
          <li key={use[0]}>{pick(use)}</li>
        ))}
      </ul>
      <p>{tr('Vos données ne sont pas vendues et aucune publicité ciblée n’est diffusée.', 'Your data is not sold and no targeted advertising is run.')}</p>
      <h2>{tr('3. Mesure d’audience', '3. Audience measurement')}</h2>
      <p>
        {tr(
          'L’hébergeur fournit une mesure d’audience sans cookie, décrite dans sa propre politique de confidentialité. Elle enregistre les pages vues, le pays, le type d’appareil et la page d’origine, sans identifiant personnel. Le détail est conservé 90 jours et les synthèses quotidiennes un an.',
          'The host provides cookieless audience measurement, described in its own privacy policy. It records pages viewed, country, device type and referring page, with no personal identifier. Details are kept 90 days and daily summaries one year.',
        )}
      </p>
      <h2>{tr('4. Cookies et stockage sur l’appareil', '4. Cookies and storage on the device')}</h2>
      <p>
        {tr(
          'Un seul cookie strictement nécessaire est déposé par l’hébergeur ; il expire dans les 7 jours. L’application conserve dans votre navigateur la session de connexion, les réglages, l’identifiant et la clé de l’appareil, les profils, l’historique, les catalogues et le guide.',
          'A single strictly necessary cookie is set by the host; it expires within 7 days. The application keeps in your browser the sign-in session, settings, the device ID and key, profiles, history, catalogues and the guide.',
        )}
      </p>
      <h2>{tr('5. Destinataires et sous-traitants', '5. Recipients and service providers')}</h2>
      <p>
        {tr(
          'L’hébergement et la base de données ; Google pour la connexion Google facultative et les polices web ; le service d’intelligence artificielle du dépannage ; les fournisseurs de vos propres sources, joints depuis l’appareil ou par le relais. Les transferts hors de l’Union européenne sont encadrés par les clauses contractuelles types.',
          'Hosting and the database; Google for the optional Google sign-in and web fonts; the troubleshooting artificial-intelligence service; the providers of your own sources, reached from the device or through the relay. Transfers outside the European Union are covered by standard contractual clauses.',
        )}
      </p>
      <h2>{tr('6. Durées de conservation', '6. Retention periods')}</h2>
      <ul>
        {RETENTION.map((row) => (
          <li key={row[0]}>{pick(row)}</li>
        ))}
      </ul>
      <h2>{tr('7. Vos droits', '7. Your rights')}</h2>
      <p>
        {tr(
          'Vous pouvez accéder à vos données, les rectifier, les effacer, en limiter l’usage, vous y opposer et les récupérer. Écrivez à ',
          'You may access, correct, erase, restrict, object to and port your data. Write to ',
        )}
        {p.email}
        {tr(' ou passez par la page ', ' or use the ')}
        <Link to="/contact">Contact</Link>
        {tr(
          ' ; nous répondons dans un délai d’un mois. Vous pouvez supprimer votre compte depuis « Mon compte » et adresser une réclamation à la CNIL.',
          ' page; we answer within one month. You can delete your account from “My account” and lodge a complaint with the CNIL, the French supervisory authority.',
        )}
      </p>
      <h2>{tr('8. Sécurité', '8. Security')}</h2>
      <p>
        {tr(
          'Les échanges sont chiffrés, chaque compte ne voit que ses propres données, les mots de passe Xtream sont chiffrés et les clés d’appareil et codes PIN ne sont conservés que sous forme d’empreintes.',
          'Exchanges are encrypted, each account sees only its own data, Xtream passwords are encrypted, and device keys and PINs are stored only as fingerprints.',
        )}
      </p>
      <h2>{tr('9. Mineurs', '9. Minors')}</h2>
      <p>
        {tr(
          'Le service ne s’adresse pas aux enfants de moins de 15 ans sans l’accord de leurs parents.',
          'The service is not meant for children under 15 without parental consent.',
        )}
      </p>
    </LegalPage>
  );
}
