/** The two building blocks of the information pages: the page frame and its cards. */
import { Link, useRouterState } from '@tanstack/react-router';
import type { ReactNode } from 'react';
import { useI18n } from '../i18n/useI18n';
import './pages.css';

/**
 * One entry of the navigation between information pages. Both labels are required, so a new page
 * cannot be listed in one language only.
 */
export interface InfoLink {
  to: string;
  fr: string;
  en: string;
}

/**
 * The array order is the order of the buttons. Each `to` must be unique, since it serves as the
 * React key, and must be the page's exact path for the current entry to be marked.
 */
export const INFO_LINKS: readonly InfoLink[] = [
  { to: '/decouvrir', fr: 'Présentation', en: 'Overview' },
  { to: '/fonctionnalites', fr: 'Fonctionnalités', en: 'Features' },
  { to: '/telechargements', fr: 'Téléchargements', en: 'Downloads' },
  { to: '/tutoriels', fr: 'Tutoriels', en: 'Tutorials' },
  { to: '/installation', fr: 'Installation', en: 'Installation' },
  { to: '/faq', fr: 'Questions fréquentes', en: 'FAQ' },
  { to: '/assistance', fr: 'Assistance', en: 'Support' },
];

/** Button-styled links to every information page, the current one marked. */
export function InfoLinks() {
  const { tr } = useI18n();
  // Selecting the pathname alone spares a render when another part of the router state changes.
  // The comparison below is exact: on `/faq`, the FAQ entry gets `page` and the others get
  // `undefined`.
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  return (
    <nav aria-label={tr('Pages d’information', 'Information pages')} className="info-links">
      <ul>
        {INFO_LINKS.map((link) => (
          <li key={link.to}>
            <Link to={link.to} className="button secondary" aria-current={pathname === link.to ? 'page' : undefined}>
              {tr(link.fr, link.en)}
            </Link>
          </li>
        ))}
      </ul>
    </nav>
  );
}

/**
 * The links come after `children`, so a page using this frame must not render `InfoLinks` itself.
 */
export function InfoPage({ eyebrow, title, intro, children }: { eyebrow: string; title: string; intro: ReactNode; children: ReactNode }) {
  return (
    <div className="info-page">
      <header className="info-header panel">
        <p className="eyebrow">{eyebrow}</p>
        <h1>{title}</h1>
        <p className="info-intro">{intro}</p>
      </header>
      {children}
      <InfoLinks />
    </div>
  );
}

export function InfoSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="info-section panel">
      <h2>{title}</h2>
      <div className="info-section-body">{children}</div>
    </section>
  );
}

/** Numbered steps, each a short text. */
export function Steps({ steps }: { steps: readonly ReactNode[] }) {
  // The index works as key because steps have no identity of their own and keep their position
  // when the language changes.
  return (
    <ol className="steps">
      {steps.map((step, i) => (
        <li key={i}>{step}</li>
      ))}
    </ol>
  );
}
