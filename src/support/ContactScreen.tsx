/** `/contact`: prepares an e-mail to the publisher in the user's own mail program; nothing is sent from here. */
import { useId, useState, type FormEvent } from 'react';
import { useI18n } from '../i18n/useI18n';
import { LegalPage } from '../pages/LegalPage';
import { usePublisher } from '../pages/usePublisher';
import { CONTACT_LIMITS, contactMailto, isMailAddress, type ContactFields } from './contact';
import '../pages/pages.css';

/**
 * The typed fields and the status sentence live only in this component's state. On submit the
 * fields become a mail link through `contactMailto`, and the browser is sent to it. The
 * publisher's address is also printed above the form, so a visitor can still copy it when no mail
 * program opens.
 */
export default function ContactScreen() {
  const { tr } = useI18n();
  const { email: address } = usePublisher();
  const [fields, setFields] = useState<ContactFields>({ name: '', email: '', message: '' });
  const [status, setStatus] = useState<string | null>(null);
  // Prefix that ties each label to its input without clashing with other ids on the page.
  const id = useId();
  const set = (name: keyof ContactFields) => (e: { target: { value: string } }) => setFields((f) => ({ ...f, [name]: e.target.value }));

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the text.
    event.preventDefault();
    // Checks the site's configured address, not the one the visitor typed. Returning here leaves
    // the fields filled and opens nothing.
    if (!isMailAddress(address)) {
      setStatus(tr('L’adresse de contact n’est pas renseignée sur ce site.', 'No contact address is set on this site.'));
      return;
    }
    // The mail program opens from this window; the page stays as it is.
    window.location.href = contactMailto(address, fields);
    // A mail link reports nothing back to the page, so the sentence promises only that the program
    // is opening. The fields aren't cleared, so the visitor can submit again.
    setStatus(
      tr(
        'Votre messagerie s’ouvre. Le message n’est envoyé qu’après votre confirmation.',
        'Your mail app is opening. The message is only sent once you confirm it.',
      ),
    );
  };

  return (
    <LegalPage title="Contact">
      <p>
        {tr('Adresse de contact : ', 'Contact address: ')}
        <strong className="contact-address">{address}</strong>
      </p>
      <form className="support-form" onSubmit={submit}>
        <div className="support-field">
          <label htmlFor={`${id}-name`}>{tr('Nom', 'Name')}</label>
          <input id={`${id}-name`} type="text" autoComplete="name" required maxLength={CONTACT_LIMITS.nameMax} value={fields.name} onChange={set('name')} />
        </div>
        <div className="support-field">
          <label htmlFor={`${id}-email`}>{tr('E-mail', 'Email')}</label>
          <input id={`${id}-email`} type="email" autoComplete="email" required maxLength={CONTACT_LIMITS.emailMax} value={fields.email} onChange={set('email')} />
        </div>
        <div className="support-field support-wide">
          <label htmlFor={`${id}-message`}>Message</label>
          <textarea
            id={`${id}-message`}
            required
            rows={6}
            minLength={CONTACT_LIMITS.messageMin}
            maxLength={CONTACT_LIMITS.messageMax}
            value={fields.message}
            onChange={set('message')}
          />
        </div>
        <p className="support-warning support-wide">
          {tr('Ne transmettez ni mot de passe, ni clé d’appareil, ni identifiants de playlist.', 'Do not send any password, device key or playlist credentials.')}
        </p>
        <div className="support-wide">
          <button type="submit" className="button">
            {tr('Ouvrir ma messagerie', 'Open my mail app')}
          </button>
        </div>
        <noscript>
          <p className="support-wide">{tr('Sans JavaScript, écrivez directement à l’adresse ci-dessus.', 'Without JavaScript, write directly to the address above.')}</p>
        </noscript>
        {status && (
          <p className="support-status support-wide" role="status">
            {status}
          </p>
        )}
      </form>
    </LegalPage>
  );
}
