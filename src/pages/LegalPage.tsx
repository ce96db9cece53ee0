import type { ReactNode } from 'react';
import './pages.css';

/** Frame of the legal texts: the site name as eyebrow, the title, a rule, then the typeset body. */
export function LegalPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <article className="legal-page">
      <header className="legal-header">
        <p className="eyebrow">Tavelo Player</p>
        <h1>{title}</h1>
      </header>
      <hr />
      <div className="legal-body">{children}</div>
    </article>
  );
}
