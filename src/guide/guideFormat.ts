/** How the guide screen writes numbers, dates and times; always French, 24-hour clock. */
import { pluralWord } from '../i18n/plural';
import type { Channel } from '../library/types';

const COUNT = new Intl.NumberFormat('fr-FR');
const TIME = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const STAMP = new Intl.DateTimeFormat('fr-FR', {
  day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});
const DAY = new Intl.DateTimeFormat('fr-FR', { day: 'numeric' });
const MONTH = new Intl.DateTimeFormat('fr-FR', { month: 'short' });

/** French digit grouping: a narrow no-break space between thousands. */
export const formatCount = (n: number) => COUNT.format(n);

/** `20:05` */
export const formatTime = (ms: number) => TIME.format(ms);

/** `05/12/2026 20:05:09` */
export const formatStamp = (ms: number) => STAMP.format(ms).replace(',', '');

/** `5 déc. · 20:05` */
export const formatDayTime = (ms: number) => `${DAY.format(ms)} ${MONTH.format(ms)} · ${formatTime(ms)}`;

export const importedCount = (count: number) => `${formatCount(count)} ${pluralWord(count, 'programme chargé', 'programmes chargés')}.`;

export function summaryLine(count: number, updatedAt: number): string {
  return updatedAt
    ? `${formatCount(count)} ${pluralWord(count, 'programme', 'programmes')} · Mise à jour ${formatStamp(updatedAt)}`
    : 'Aucun guide chargé. Ajoutez le XMLTV de votre fournisseur ; les identifiants tvg-id relient les programmes aux chaînes.';
}

/** The search text as the list uses it: trimmed and lower-cased. */
export const searchQuery = (text: string) => text.trim().toLowerCase();

/** Channels whose lower-cased name contains the query; no accent folding. */
export function matchChannels<T extends Channel>(channels: readonly T[], query: string): readonly T[] {
  return query ? channels.filter((c) => c.name.toLowerCase().includes(query)) : channels;
}
