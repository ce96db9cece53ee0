/*
 * Renders the links between information pages, once above the content and once in the footer. Both
 * places share one list component, which takes its texts from the link data and marks the current
 * page, and both offer the language switch.
 */
import { Link, useRouterState } from '@tanstack/react-router';
import { FOOTER_EXTRA_LINKS, SITE_LINKS, type SiteLink } from './navigation';
import { LanguageSwitch } from '../i18n/LanguageSwitch';
import { useI18n } from '../i18n/useI18n';

/**
 * The comparison is exact, so a page nested under a link's path does not mark it as current.
 * Destinations are the React keys and must be unique within the list passed in.
 */
function SiteLinks({ links }: { links: readonly SiteLink[] }) {
  const { tr } = useI18n();
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  return (
    <ul className="site-links">
      {links.map((link) => (
        <li key={link.to}>
          <Link to={link.to} aria-current={pathname === link.to ? 'page' : undefined}>
            {tr(link.fr, link.en)}
          </Link>
        </li>
      ))}
    </ul>
  );
}

/** Navigation shown above the information pages. */
export function SiteNav() {
  const { tr } = useI18n();
  return (
    <div className="site-nav">
      <nav aria-label={tr('Rubriques du site', 'Website sections')}>
        <SiteLinks links={SITE_LINKS} />
      </nav>
      <LanguageSwitch />
    </div>
  );
}

/**
 * Joins two link lists into one, so a destination present in both would produce duplicate keys.
 */
export function Footer() {
  const { tr } = useI18n();
  return (
    <footer className="site-footer">
      <nav aria-label={tr('Informations et pages légales', 'Information and legal pages')}>
        <SiteLinks links={[...SITE_LINKS, ...FOOTER_EXTRA_LINKS]} />
      </nav>
      <LanguageSwitch />
      <p className="footer-notice">
        {tr(
          'Tavelo Player ne fournit aucune liste IPTV, aucune chaîne ni aucun abonnement. Les marques citées appartiennent à leurs propriétaires respectifs.',
          'Tavelo Player provides no IPTV list, no channels and no subscriptions. All trademarks belong to their respective owners.',
        )}
      </p>
    </footer>
  );
}
