/*
 * Draws the mobile navigation bar: a link for each main item, then a button for the "Plus" sheet.
 * The current path decides which links are marked active. The sheet's open state is shared with
 * the rest of the shell, so the button merely sets it and reflects it in `aria-expanded`; the
 * frame renders the sheet.
 */
import { Link, useRouterState } from '@tanstack/react-router';
import { Ellipsis } from 'lucide-react';
import { MAIN_ITEMS, isItemActive } from './navigation';
import { NavIcon } from './NavIcon';
import { setMoreSheetOpen, useMoreSheetOpen } from './shellState';
import { useI18n } from '../i18n/useI18n';

export function BottomNav() {
  const { t } = useI18n();
  // Selecting the path alone avoids rendering the bar again when other router state changes.
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  const sheetOpen = useMoreSheetOpen();
  return (
    <nav aria-label="Navigation mobile" className="bottom-nav">
      {MAIN_ITEMS.map((item) => (
        <Link
          key={item.to}
          to={item.to}
          search={item.to === '/live' ? {} : undefined}
          data-active={isItemActive(item.to, pathname) ? 'true' : 'false'}
          className="bottom-item"
        >
          <NavIcon name={item.icon} />
          <span>{t(item.label)}</span>
        </Link>
      ))}
      <button
        type="button"
        className="bottom-item"
        aria-haspopup="dialog"
        aria-expanded={sheetOpen}
        onClick={() => setMoreSheetOpen(true)}
      >
        <Ellipsis aria-hidden="true" size={20} />
        <span>{t('Plus')}</span>
      </button>
    </nav>
  );
}
