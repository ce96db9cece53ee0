/** Navigation items of the frame, as data: labels are French and pass through the dictionary. */

export type IconName = 'house' | 'tv' | 'library';

export interface MainItem {
  to: '/' | '/live' | '/library';
  label: string;
  icon: IconName;
}

/**
 * Labels serve as dictionary keys, which are compared exactly, so rewording one here also needs
 * the matching key changed.
 */
export const MAIN_ITEMS: readonly MainItem[] = [
  { to: '/', label: 'Accueil', icon: 'house' },
  { to: '/live', label: 'TV en direct', icon: 'tv' },
  { to: '/library', label: 'Toutes les listes', icon: 'library' },
];

/** Home is active only on `/` itself; the others on their path and below it. */
export function isItemActive(target: string, pathname: string): boolean {
  if (target === '/') return pathname === '/';
  // The added slash makes the prefix end at a segment boundary: `/library/x` starts with
  // `/library/` and matches, while `/libraryx` does not. A path such as `/lists/1` matches none of
  // the main items.
  return pathname === target || pathname.startsWith(target + '/');
}

export interface SheetLink {
  to: string;
  label: string;
  /** How the label is translated: dictionary, an explicit English text, or not at all. */
  english?: string | null;
}

/**
 * Leaving `english` out and setting it to null mean different things: 'Favoris' goes through the
 * dictionary, 'VPN' is shown as written in either language, and 'CGU' brings its own English text.
 */
export const SIDEBAR_LINKS: readonly SheetLink[] = [
  { to: '/guide', label: 'Guide TV (EPG)' },
  { to: '/playlists', label: 'Playlists' },
  { to: '/xtream-accounts', label: 'Comptes Xtream' },
  { to: '/favorites', label: 'Favoris' },
  { to: '/confidentialite-appareil', label: 'VPN', english: null },
  { to: '/settings', label: 'Paramètres' },
  { to: '/cgu', label: 'CGU', english: 'Terms of use' },
];

/**
 * Some destinations also appear in `SIDEBAR_LINKS` under another label, for example `/guide` as
 * 'Guide TV (EPG)' there and 'Guide TV' here. Each wording is a separate dictionary key, and a
 * changed path has to be updated in both lists.
 */
export const MORE_LINKS: readonly SheetLink[] = [
  { to: '/favorites', label: 'Favoris' },
  { to: '/categories', label: 'Catégories' },
  { to: '/recent', label: 'Récemment consultés' },
  { to: '/guide', label: 'Guide TV' },
  { to: '/playlists', label: 'Sources et playlists' },
  { to: '/xtream-accounts', label: 'Comptes Xtream' },
  { to: '/settings', label: 'Paramètres' },
  { to: '/help', label: 'Aide' },
  { to: '/account', label: 'Mon compte' },
  { to: '/cgu', label: 'CGU', english: 'Terms of use' },
  { to: '/confidentialite-appareil', label: 'Confidentialité et sécurité', english: null },
];

/**
 * Both languages are stored in the link itself, so these labels do not depend on a dictionary
 * entry.
 */
export interface SiteLink {
  to: string;
  fr: string;
  en: string;
}

export const SITE_LINKS: readonly SiteLink[] = [
  { to: '/telechargements', fr: 'Téléchargements', en: 'Downloads' },
  { to: '/manage', fr: 'Gérer mes playlists', en: 'Manage playlists' },
  { to: '/tutoriels', fr: 'Tutoriels', en: 'How-to tutorials' },
  { to: '/assistance', fr: 'Assistance', en: 'Support' },
  { to: '/cgu', fr: 'Conditions légales', en: 'Legal terms' },
  { to: '/contact', fr: 'Contact', en: 'Contact' },
];

export const FOOTER_EXTRA_LINKS: readonly SiteLink[] = [
  { to: '/decouvrir', fr: 'Présentation', en: 'Overview' },
  { to: '/fonctionnalites', fr: 'Fonctionnalités', en: 'Features' },
  { to: '/faq', fr: 'FAQ', en: 'FAQ' },
  { to: '/mentions-legales', fr: 'Mentions légales', en: 'Legal notice' },
  { to: '/confidentialite', fr: 'Confidentialité (RGPD)', en: 'Privacy (GDPR)' },
];

/** Pages that show the site navigation above their content. */
export const SITE_NAV_PATHS: ReadonlySet<string> = new Set([
  '/decouvrir',
  '/telechargements',
  '/tutoriels',
  '/fonctionnalites',
  '/installation',
  '/manage',
  '/faq',
  '/assistance',
  '/contact',
  '/cgu',
  '/confidentialite',
  '/mentions-legales',
]);

export type FrameVariant = 'home' | 'live' | 'standard';

/**
 * Compares the whole path, unlike `isItemActive`: `/live` gives 'live', but a path below it would
 * give 'standard'.
 */
export function frameVariant(pathname: string): FrameVariant {
  if (pathname === '/') return 'home';
  if (pathname === '/live') return 'live';
  return 'standard';
}

export type BackAction = 'closeSheet' | 'closeDialog' | 'leaveFullscreen' | 'exit' | 'historyBack' | 'home';

/** What the hardware back button does, in order of precedence: full screen is left before any page. */
export function decideBack(input: {
  sheetOpen: boolean;
  dialogOpen: boolean;
  fullscreen: boolean;
  pathname: string;
  canGoBack: boolean;
}): BackAction {
  // Only one action is returned per call, so with a sheet and a dialog both open the first press
  // closes the sheet, and the dialog goes on the next press once the caller passes the updated
  // state.
  if (input.sheetOpen) return 'closeSheet';
  if (input.dialogOpen) return 'closeDialog';
  if (input.fullscreen) return 'leaveFullscreen';
  // Tested before `canGoBack`, so Back on the home page exits even when earlier pages remain in
  // the history.
  if (input.pathname === '/') return 'exit';
  // With no history to return to, for instance when the application was opened directly on
  // `/settings`, Back leads to the home page instead of leaving.
  return input.canGoBack ? 'historyBack' : 'home';
}
