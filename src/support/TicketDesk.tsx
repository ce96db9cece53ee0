/** The signed-in part of `/assistance`: the request form, the user's requests and, for an administrator, everyone else's. */
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { AuthenticatedUser } from '../account/authState';
import { useI18n } from '../i18n/useI18n';
import { TICKET_CATEGORIES, TICKET_ERRORS, supportLimits, validateTicket, type TicketCategory } from './support';
import { AdminTicketCard, UserTicketCard } from './TicketCard';
import { isAdministrator, listTickets, sendTicket, type SupportTicket } from './tickets';

/**
 * The result of one load, stored in a single update so that the rows and the administrator flag
 * come from the same load. `listFailed` tells a failed list from an empty one, since `rows` is an
 * empty array in both cases.
 */
interface DeskState {
  rows: SupportTicket[];
  listFailed: boolean;
  admin: boolean;
}

/** The English text of a validation error (they come in French). */
function errorPair(french: string): readonly [string, string] {
  // Matches on the exact French sentence. A text found in no pair is used for both languages, so
  // the user still sees an explanation.
  return Object.values(TICKET_ERRORS).find((pair) => pair[0] === french) ?? [french, french];
}

/**
 * `reload` fills `desk` with the tickets and the administrator flag, and everything below the form
 * is derived from it. It runs on mount, when the user id changes, after a ticket is sent and after
 * an administrator saves a reply. `desk` stays null only until the first load finishes; later
 * reloads keep the old list on screen until the new one replaces it.
 */
export function TicketDesk({ user }: { user: AuthenticatedUser }) {
  const { tr, pick } = useI18n();
  const [desk, setDesk] = useState<DeskState | null>(null);
  const [category, setCategory] = useState<TicketCategory>('lecture');
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  // Holds both languages rather than a translated text, so a message already on screen follows a
  // change of language.
  const [status, setStatus] = useState<readonly [string, string] | null>(null);
  // Number of the latest load. It is a ref because changing it must not cause a render, and
  // running loads must see the new value.
  const generation = useRef(0);
  const id = useId();

  const reload = useCallback(async () => {
    // Takes the next number before waiting. If load 1 is still running when load 2 starts, load 1
    // later compares 1 with 2 and drops its result, even if it finishes last.
    const mine = ++generation.current;
    // Both requests run in parallel and the desk is updated once, after both have answered.
    // `listTickets` signals failure with null, which the next step turns into empty rows plus
    // `listFailed`.
    const [rows, admin] = await Promise.all([listTickets(), isAdministrator(user.id)]);
    // A later reload (or another user) supersedes this one.
    if (mine === generation.current) setDesk({ rows: rows ?? [], listFailed: rows === null, admin });
  }, [user.id]);

  useEffect(() => {
    void reload();
    return () => {
      // On unmount or a change of user, this makes the number of any running load outdated, so a
      // late answer can't put the previous user's tickets on screen.
      generation.current += 1;
    };
  }, [reload]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Stops a second submit while one is being sent, beside the disabled button.
    if (sending) return;
    // What gets sent is `check.value`, the validator's result, not the raw fields. On an error
    // nothing is sent and the text stays in the form.
    const check = validateTicket(category, subject, message);
    if (!check.ok) {
      setStatus(errorPair(check.error));
      return;
    }
    setSending(true);
    setStatus(null);
    const outcome = await sendTicket(user.id, check.value);
    setSending(false);
    // The outcome is a plain value: the two refusals are named, and anything else counts as sent.
    // Both refusals leave subject and message in place for another try.
    if (outcome === 'rate-limited') {
      const n = supportLimits.perDay;
      setStatus([
        `Vous avez atteint la limite de ${n} demandes par 24 heures. Réessayez demain.`,
        `You have reached the limit of ${n} requests per 24 hours. Try again tomorrow.`,
      ]);
    } else if (outcome === 'failed') {
      setStatus([
        'La demande n’a pas pu être envoyée. Vérifiez votre connexion et réessayez.',
        'The request could not be sent. Check your connection and try again.',
      ]);
    } else {
      // Cleared only after success; the chosen category stays selected for a next request.
      setSubject('');
      setMessage('');
      setStatus(['Demande envoyée. La réponse apparaîtra sur cette page.', 'Request sent. The reply will appear on this page.']);
      // Not awaited, because the confirmation is already set and doesn't depend on the list. The
      // new ticket shows up when this load finishes.
      void reload();
    }
  };

  // Splits the single list by owner. With rows from u1, u2 and u1 and the user u1, `mine` gets two
  // tickets and `others` one. Both are empty while `desk` is null.
  const mine = desk?.rows.filter((t) => t.user_id === user.id) ?? [];
  // An administrator's own tickets stay out of this half, so they appear as read-only cards
  // without a reply field. The section that shows it is rendered only when `desk.admin` is true.
  const others = desk?.rows.filter((t) => t.user_id !== user.id) ?? [];

  return (
    <>
      <section className="panel" aria-labelledby={`${id}-send`}>
        <h2 id={`${id}-send`} className="support-panel-title">
          {tr('Envoyer une demande', 'Send a request')}
        </h2>
        <form className="support-form" onSubmit={(e) => void submit(e)}>
          <div className="support-field">
            <label htmlFor={`${id}-category`}>{tr('Type de demande', 'Request type')}</label>
            <select id={`${id}-category`} value={category} onChange={(e) => setCategory(e.target.value as TicketCategory)}>
              {TICKET_CATEGORIES.map((c) => (
                <option key={c.id} value={c.id}>
                  {pick([c.fr, c.en])}
                </option>
              ))}
            </select>
          </div>
          <div className="support-field">
            <label htmlFor={`${id}-subject`}>{tr('Sujet', 'Subject')}</label>
            <input
              id={`${id}-subject`}
              type="text"
              required
              minLength={supportLimits.subjectMin}
              maxLength={supportLimits.subjectMax}
              value={subject}
              onChange={(e) => setSubject(e.target.value)}
            />
          </div>
          <div className="support-field support-wide">
            <label htmlFor={`${id}-message`}>Message</label>
            <textarea
              id={`${id}-message`}
              required
              rows={6}
              minLength={supportLimits.messageMin}
              maxLength={supportLimits.messageMax}
              value={message}
              onChange={(e) => setMessage(e.target.value)}
            />
          </div>
          <p className="support-warning support-wide">
            {tr(
              'N’indiquez ni mot de passe, ni clé d’appareil, ni lien de playlist contenant des identifiants.',
              'Do not include any password, device key or playlist link containing credentials.',
            )}
          </p>
          <div className="support-wide">
            <button type="submit" className="button" disabled={sending}>
              {sending ? tr('Envoi…', 'Sending…') : tr('Envoyer la demande', 'Send the request')}
            </button>
          </div>
          <p className="support-status support-wide" role="status">
            {status ? pick(status) : ''}
          </p>
        </form>
      </section>

      <section className="panel" aria-labelledby={`${id}-mine`}>
        <h2 id={`${id}-mine`} className="support-panel-title">
          {tr('Mes demandes', 'My requests')}
        </h2>
        {!desk ? (
          <div className="spinner" role="status" aria-label={tr('Chargement', 'Loading')} />
        ) : (
          <>
            {desk.listFailed && (
              <p className="support-alert" role="alert">
                {tr('Vos demandes n’ont pas pu être chargées. Vérifiez votre connexion.', 'Your requests could not be loaded. Check your connection.')}
              </p>
            )}
            {!desk.listFailed && mine.length === 0 && <p className="muted">{tr('Aucune demande pour l’instant.', 'No requests yet.')}</p>}
            {mine.length > 0 && (
              <ul className="ticket-list">
                {mine.map((t) => (
                  <UserTicketCard key={t.id} ticket={t} />
                ))}
              </ul>
            )}
          </>
        )}
      </section>

      {desk?.admin && (
        <section className="panel" aria-labelledby={`${id}-others`}>
          <h2 id={`${id}-others`} className="support-panel-title">
            {tr('Demandes des utilisateurs', 'User requests')}
          </h2>
          {others.length === 0 ? (
            <p className="muted">{tr('Aucune demande à traiter.', 'No requests to handle.')}</p>
          ) : (
            <ul className="ticket-list">
              {others.map((t) => (
                <AdminTicketCard key={t.id} ticket={t} onSaved={() => void reload()} />
              ))}
            </ul>
          )}
        </section>
      )}
    </>
  );
}
