/*
 * Lists the questions of FAQ_ENTRIES as panels that open and close, then offers support and the
 * legal terms. Each FaqItem owns its open state, so FaqPage keeps none and opening one answer
 * leaves the others alone.
 */
import { Link } from '@tanstack/react-router';
import { ChevronDown } from 'lucide-react';
import { useId, useState } from 'react';
import { useI18n } from '../i18n/useI18n';
import { FAQ_ENTRIES, type FaqEntry } from './faqData';
import { InfoPage } from './InfoPage';

/** One question: a button that opens and closes its own answer (several may be open). */
function FaqItem({ entry }: { entry: FaqEntry }) {
  const { pick } = useI18n();
  const [open, setOpen] = useState(false);
  // Gives each item its own prefix, so the button and its answer can refer to each other without
  // clashing with the other items on the page.
  const id = useId();
  const question = pick([entry.fr[0], entry.en[0]]);
  const answer = pick([entry.fr[1], entry.en[1]]);
  // A closed answer stays in the document with hidden set, so aria-controls still points to an
  // existing element.
  return (
    <div className="faq-item panel">
      <h2>
        <button type="button" id={`${id}-q`} aria-expanded={open} aria-controls={`${id}-a`} onClick={() => setOpen((o) => !o)}>
          <span>{question}</span>
          <ChevronDown size={20} aria-hidden="true" />
        </button>
      </h2>
      <div id={`${id}-a`} role="region" aria-labelledby={`${id}-q`} className="faq-answer" data-disclosure-panel="" hidden={!open}>
        <p>{answer}</p>
      </div>
    </div>
  );
}

export default function FaqPage() {
  const { tr } = useI18n();
  // Keyed by the French question, an item keeps its open state when the language changes.
  return (
    <InfoPage
      eyebrow={tr('Aide', 'Help')}
      title={tr('Questions fréquentes', 'Frequently asked questions')}
      intro={tr(
        'Les réponses aux questions les plus courantes sur les sources, la lecture et vos données.',
        'Answers to the most common questions about sources, playback and your data.',
      )}
    >
      <div className="faq-list">
        {FAQ_ENTRIES.map((entry) => (
          <FaqItem key={entry.fr[0]} entry={entry} />
        ))}
      </div>
      <section className="panel notice">
        <h2>{tr('Vous ne trouvez pas votre réponse ?', 'Cannot find your answer?')}</h2>
        <div className="button-row">
          <Link to="/assistance" className="button">
            {tr('Contacter l’assistance', 'Contact support')}
          </Link>
          <Link to="/cgu" className="button secondary">
            {tr('Conditions légales', 'Legal terms')}
          </Link>
        </div>
      </section>
    </InfoPage>
  );
}
