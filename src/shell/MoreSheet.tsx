/*
 * Shows the secondary links in a modal side sheet. Opening is requested from elsewhere through the
 * shared shell state; Radix reports Escape, an outside press or the close button through
 * `onOpenChange`, which writes to that same state. Links close the sheet themselves, because
 * navigating inside the app does not unmount it.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Link } from '@tanstack/react-router';
import { X } from 'lucide-react';
import { MORE_LINKS } from './navigation';
import { setMoreSheetOpen, useMoreSheetOpen } from './shellState';
import { navLabel } from './SideBar';
import { useI18n } from '../i18n/useI18n';

/** The "Plus" side sheet: services and settings; choosing a link closes it. */
export function MoreSheet() {
  const i18n = useI18n();
  // Read from the shared state, not from a prop: the frame's wrapper receives `open` but renders
  // this component without passing it on.
  const open = useMoreSheetOpen();
  return (
    <Dialog.Root open={open} onOpenChange={setMoreSheetOpen}>
      <Dialog.Portal>
        <Dialog.Overlay className="sheet-overlay" />
        <Dialog.Content className="sheet" aria-describedby={undefined}>
          <div className="sheet-header">
            <Dialog.Title className="sheet-title">{i18n.t('Plus')}</Dialog.Title>
            <Dialog.Close className="icon-button" aria-label={i18n.tr('Fermer', 'Close')}>
              <X aria-hidden="true" size={20} />
            </Dialog.Close>
          </div>
          <nav aria-label="Services et réglages">
            <ul className="sheet-links">
              {MORE_LINKS.map((link) => (
                <li key={link.to + link.label}>
                  <Link to={link.to} className="sheet-link" onClick={() => setMoreSheetOpen(false)}>
                    {navLabel(i18n, link.label, link.english)}
                  </Link>
                </li>
              ))}
            </ul>
          </nav>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
