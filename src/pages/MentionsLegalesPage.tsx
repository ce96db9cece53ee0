/*
 * Renders the legal notice in the current language inside the frame for legal texts. The
 * publisher's details come from the configuration through `usePublisher`, which replaces empty
 * settings with a fallback text, while everything else is written here as French and English
 * pairs. The details become label and value rows of a definition list, except the hosting text,
 * which has its own heading further down.
 */
import { Link } from '@tanstack/react-router';
import { useI18n } from '../i18n/useI18n';
import { LegalPage } from './LegalPage';
import { usePublisher } from './usePublisher';

export default function MentionsLegalesPage() {
  const { tr } = useI18n();
  // Every field is a displayable string: a blank address arrives as "Non renseigné" or "Not
  // provided", so no row needs a check for missing values.
  const p = usePublisher();
  // Built during render because the labels depend on the language. The label is also the React
  // key, so no two may be equal in either language. "Contact" is spelled the same in both and
  // skips `tr`.
  const rows: [string, string][] = [
    [tr('Nom ou raison sociale', 'Company name'), p.name],
    [tr('Adresse', 'Address'), p.address],
    [tr('Immatriculation', 'Registration'), p.registration],
    [tr('Directeur de la publication', 'Publication director'), p.director],
    ['Contact', p.email],
  ];
  // Each `div` groups a term with its value under one key, and `display: contents` removes its box
  // so that both take part directly in the layout of the `dl`.
  return (
    <LegalPage title={tr('Mentions légales', 'Legal notice')}>
      <h2>{tr('Éditeur', 'Publisher')}</h2>
      <dl>
        {rows.map(([label, value]) => (
          <div key={label} style={{ display: 'contents' }}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <h2>{tr('Hébergement', 'Hosting')}</h2>
      <p>{p.hosting}</p>
      <p>
        {tr(
          'Les données des comptes sont conservées dans la base de données PostgreSQL du service, hébergée avec lui.',
          'Account data is kept in the service’s PostgreSQL database, hosted with it.',
        )}
      </p>
      <h2>{tr('Nature du service', 'Nature of the service')}</h2>
      <p>{tr('Tavelo Player est un lecteur multimédia dont les sources sont ajoutées par l’utilisateur.', 'Tavelo Player is a media player whose sources are added by the user.')}</p>
      <p>
        <strong>
          {tr(
            'Nous ne fournissons aucune liste de chaînes, aucun abonnement TV et aucun contenu, légal ou illégal.',
            'We provide no channel list, no TV subscription and no content, legal or illegal.',
          )}
        </strong>
      </p>
      <p>
        {tr(
          'L’utilisateur est seul responsable des sources qu’il ajoute et de son droit à les lire.',
          'Users are solely responsible for the sources they add and for their right to play them.',
        )}
      </p>
      <h2>{tr('Propriété intellectuelle', 'Intellectual property')}</h2>
      <p>
        {tr(
          'Le nom, le logo, les textes et l’interface de Tavelo Player sont protégés. Les marques citées appartiennent à leurs propriétaires respectifs.',
          'The Tavelo Player name, logo, texts and interface are protected. All trademarks cited belong to their respective owners.',
        )}
      </p>
      <h2>{tr('Données personnelles', 'Personal data')}</h2>
      <p>
        {tr('Voir la ', 'See the ')}
        <Link to="/confidentialite">{tr('politique de confidentialité', 'privacy policy')}</Link>.
      </p>
    </LegalPage>
  );
}
