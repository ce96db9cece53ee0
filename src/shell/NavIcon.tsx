/*
 * Maps a navigation name to its icon and draws it hidden from assistive technology.
 */
import { CalendarDays, FileText, House, KeyRound, Library, ListVideo, Settings, ShieldCheck, Star, Tv } from 'lucide-react';
import type { IconName } from './navigation';

/**
 * Keys are either short icon names or route paths, because the side bar passes a link's
 * destination as the name.
 */
const ICONS = {
  house: House,
  tv: Tv,
  library: Library,
  '/guide': CalendarDays,
  '/playlists': ListVideo,
  '/xtream-accounts': KeyRound,
  '/favorites': Star,
  '/confidentialite-appareil': ShieldCheck,
  '/settings': Settings,
  '/cgu': FileText,
} as const;

/** Decorative icon of a navigation item (the label carries the meaning). */
export function NavIcon({ name }: { name: IconName | string }) {
  // A name without an entry gets the document icon, so a new link still renders.
  const Icon = (ICONS as Record<string, typeof House>)[name] ?? FileText;
  return <Icon aria-hidden="true" focusable="false" size={20} />;
}
