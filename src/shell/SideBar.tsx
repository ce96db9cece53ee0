/*
 * Draws the main navigation column: the brand link, the main items with the "Plus" button, then
 * the secondary links. Active marks follow the current path, and the button opens the sheet
 * through the shared shell state. Secondary labels go through `navLabel`, which the sheet also
 * uses, so a link reads the same in both places.
 */
import { Link, useRouterState } from '@tanstack/react-router';
import { Ellipsis } from 'lucide-react';
import { BrandSymbol } from '../ui/Brand';
import { MAIN_ITEMS, SIDEBAR_LINKS, isItemActive } from './navigation';
import { NavIcon } from './NavIcon';
import { setMoreSheetOpen, useMoreSheetOpen } from './shellState';
import { useI18n } from '../i18n/useI18n';
import type { I18n } from '../i18n/i18n';

/** A label of a navigation link: the dictionary, an explicit English text, or none. */
export function navLabel(i18n: I18n, label: string, english?: string | null): string {
  // `null` and `undefined` mean different things here, so the checks must stay strict. With
  // `null`, "VPN" is returned as it is in both languages; with the argument left out, the
  // dictionary translates the label; with a string, `tr` receives both texts.
  if (english === null) return label;
  return english === undefined ? i18n.t(label) : i18n.tr(label, english);
}

/**
 * Secondary links are keyed by destination and label together, so two entries may lead to the same
 * page under different names. Their destination also serves as the icon name.
 */
export function SideBar() {
  const i18n = useI18n();
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  const sheetOpen = useMoreSheetOpen();
  return (
    <nav aria-label="Navigation principale" className="side-bar">
      <Link to="/" className="brand-link">
        <BrandSymbol />
        <span className="brand-name">Tavelo Player</span>
      </Link>
      <ul className="nav-list">
        {MAIN_ITEMS.map((item) => (
          <li key={item.to}>
            <Link
              to={item.to}
              search={item.to === '/live' ? {} : undefined}
              data-active={isItemActive(item.to, pathname) ? 'true' : 'false'}
              className="nav-item"
            >
              <NavIcon name={item.icon} />
              <span>{i18n.t(item.label)}</span>
            </Link>
          </li>
        ))}
        <li>
          <button
            type="button"
            className="nav-item"
            aria-haspopup="dialog"
            aria-expanded={sheetOpen}
            onClick={() => setMoreSheetOpen(true)}
          >
            <Ellipsis aria-hidden="true" size={20} />
            <span>{i18n.t('Plus')}</span>
          </button>
        </li>
      </ul>
      <ul className="nav-list nav-secondary">
        {SIDEBAR_LINKS.map((link) => (
          <li key={link.to + link.label}>
            <Link
              to={link.to}
              className="nav-item"
              data-active={isItemActive(link.to, pathname) ? 'true' : 'false'}
              title={link.label === 'VPN' ? 'VPN · Confidentialité et sécurité' : undefined}
            >
              <NavIcon name={link.to} />
              <span>{navLabel(i18n, link.label, link.english)}</span>
            </Link>
          </li>
        ))}
      </ul>
      <p className="side-bar-note">{i18n.t('Aucune chaîne fournie. Utilisez vos propres sources.')}</p>
    </nav>
  );
}
