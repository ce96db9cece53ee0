/** `/assistance`: the support desk — three shortcuts for everyone, then the tickets of a signed-in user. */
import { Link } from '@tanstack/react-router';
import { useAuthState } from '../account/useAuthState';
import { useI18n } from '../i18n/useI18n';
import { InfoPage } from '../pages/InfoPage';
import { TicketDesk } from './TicketDesk';
import '../pages/pages.css';

/**
 * Each `title` and `line` is a [French, English] pair in the order `pick` is given everywhere on
 * this page, so swapping the two would show the wrong language. `to` serves as both the link
 * target and the React key, so it has to stay unique in the list. `as const` keeps the pairs as
 * two-element tuples and the paths as literal types instead of widening them to plain strings.
 */
const SHORTCUTS = [
  {
    to: '/faq',
    title: ['Questions fréquentes', 'FAQ'],
    line: ['Sources, lecture, identifiants et suppression du compte.', 'Sources, playback, credentials and account deletion.'],
  },
  {
    to: '/help',
    title: ['Dépannage de lecture', 'Playback troubleshooting'],
    line: ['L’assistant analyse une chaîne qui ne démarre pas.', 'The assistant analyses a channel that will not start.'],
  },
  {
    to: '/contact',
    title: ['Écrire à l’éditeur', 'Write to the publisher'],
    line: ['Pour une question sur vos données personnelles.', 'For a question about your personal data.'],
  },
] as const;

/**
 * Takes the place of the ticket desk when there is no user, because the desk needs a user id to
 * load and send tickets. The heading id is a fixed string, so the panel may appear only once on a
 * page.
 */
function SignedOutPanel() {
  const { tr } = useI18n();
  return (
    <section className="panel" aria-labelledby="support-send-signed-out">
      <h2 id="support-send-signed-out" className="support-panel-title">
        {tr('Envoyer une demande', 'Send a request')}
      </h2>
      <p className="muted">
        {tr(
          'Connectez-vous pour envoyer une demande et suivre sa réponse. Sans compte, utilisez la page Contact.',
          'Sign in to send a request and follow its reply. Without an account, use the Contact page.',
        )}
      </p>
      <div className="button-row support-actions">
        <Link to="/account" className="button">
          {tr('Se connecter', 'Sign in')}
        </Link>
        <Link to="/contact" className="button secondary">
          Contact
        </Link>
      </div>
    </section>
  );
}

/**
 * The shortcuts render whatever the sign-in state; only the block below them changes. It tests
 * `ready` before `user`, so a signed-in visitor doesn't see the sign-in panel while the session is
 * still being determined.
 */
export default function AssistanceScreen() {
  const { tr, pick } = useI18n();
  // A missing `user` means signed out only once `ready` is true; before that it means not known
  // yet.
  const { ready, user } = useAuthState();
  return (
    <InfoPage
      eyebrow={tr('Aide', 'Help')}
      title={tr('Assistance', 'Support')}
      intro={tr(
        'Commencez par les réponses rapides. Si le problème persiste, envoyez une demande et suivez la réponse ici.',
        'Start with the quick answers. If the problem persists, send a request and follow the reply here.',
      )}
    >
      <div className="info-grid support-cards">
        {SHORTCUTS.map((card) => (
          <section key={card.to} className="panel">
            <h2>{pick(card.title)}</h2>
            <p>{pick(card.line)}</p>
            <Link to={card.to} className="button secondary" aria-label={`${tr('Ouvrir', 'Open')} : ${pick(card.title)}`}>
              {tr('Ouvrir', 'Open')}
            </Link>
          </section>
        ))}
      </div>
      {!ready ? (
        <div className="panel">
          <div className="spinner" role="status" aria-label={tr('Chargement', 'Loading')} />
          <noscript>
            <p className="muted">
              {tr(
                'Les demandes d’assistance ont besoin de JavaScript ; sans lui, utilisez la page Contact.',
                'Support requests need JavaScript; without it, use the Contact page.',
              )}
            </p>
          </noscript>
        </div>
      ) : user ? (
        <TicketDesk user={user} />
      ) : (
        <SignedOutPanel />
      )}
    </InfoPage>
  );
}
