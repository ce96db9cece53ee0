/** One ticket: the user's view with the reply, or the administrator's with the reply field. */
import { useId, useState } from 'react';
import { useI18n } from '../i18n/useI18n';
import { supportLimits, ticketCategoryLabel, ticketStatusLabel } from './support';
import { saveTicketReply, type SupportTicket } from './tickets';

/**
 * Shared top of both cards, so the user and the administrator see the same subject, status,
 * category, date and message.
 */
function TicketHead({ ticket }: { ticket: SupportTicket }) {
  const { pick, locale } = useI18n();
  const date = new Date(ticket.created_at);
  // `Intl.DateTimeFormat` throws a RangeError on an invalid date, which would break the whole
  // render, so an unreadable `created_at` shows no date instead.
  const when = Number.isNaN(date.getTime()) ? '' : new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(date);
  return (
    <>
      <div className="ticket-head">
        <h3 className="ticket-subject">{ticket.subject}</h3>
        <span className="ticket-status">{ticketStatusLabel(ticket.status, pick)}</span>
      </div>
      <p className="ticket-meta">
        {ticketCategoryLabel(ticket.category, pick)} · {when}
      </p>
      <p className="ticket-message">{ticket.message}</p>
    </>
  );
}

/**
 * Read-only: the reply block appears only when `admin_reply` is neither null nor empty.
 */
export function UserTicketCard({ ticket }: { ticket: SupportTicket }) {
  const { tr } = useI18n();
  return (
    <li className="ticket-card">
      <TicketHead ticket={ticket} />
      {ticket.admin_reply && (
        <div className="ticket-reply">
          <h4>{tr('Réponse de l’assistance', 'Reply from support')}</h4>
          <p>{ticket.admin_reply}</p>
        </div>
      )}
    </li>
  );
}

/**
 * Saves through `saveTicketReply`, then lets the parent refresh its list through `onSaved`. The
 * parent keys the cards by ticket id, so the card keeps its draft and its status line across that
 * refresh.
 */
export function AdminTicketCard({ ticket, onSaved }: { ticket: SupportTicket; onSaved(): void }) {
  const { tr } = useI18n();
  // Only the first render reads the stored reply; a later refresh of `ticket` doesn't overwrite
  // what is being typed.
  const [reply, setReply] = useState(ticket.admin_reply ?? '');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const id = useId();

  // Both buttons send the current text of the field and differ only in the status, so closing a
  // ticket also submits the draft.
  const save = async (next: 'answered' | 'closed') => {
    if (busy) return;
    setBusy(true);
    setStatus(null);
    const ok = await saveTicketReply(ticket.id, reply, next);
    setBusy(false);
    setStatus(ok ? tr('Enregistré.', 'Saved.') : tr('Enregistrement impossible.', 'Could not save.'));
    // A failed save skips the refresh and keeps the draft for another try.
    if (ok) onSaved();
  };

  return (
    <li className="ticket-card">
      <TicketHead ticket={ticket} />
      <div className="support-field">
        <label htmlFor={`${id}-reply`}>{tr('Réponse', 'Reply')}</label>
        <textarea id={`${id}-reply`} rows={3} maxLength={supportLimits.messageMax} value={reply} onChange={(e) => setReply(e.target.value)} />
      </div>
      <div className="button-row">
        <button type="button" className="button" disabled={busy} onClick={() => void save('answered')}>
          {tr('Répondre', 'Reply')}
        </button>
        <button type="button" className="button secondary" disabled={busy} onClick={() => void save('closed')}>
          {tr('Clôturer', 'Close')}
        </button>
      </div>
      {status && (
        <p className="support-status" role="status">
          {status}
        </p>
      )}
    </li>
  );
}
