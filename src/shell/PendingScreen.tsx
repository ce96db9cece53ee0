/*
 * Shows a bilingual heading chosen from the current path, for routes that have no screen of their
 * own yet. The path is looked up in a table of French and English pairs, and `pick` receives the
 * pair found.
 */
import { useRouterState } from '@tanstack/react-router';
import { useI18n } from '../i18n/useI18n';

// Headings of the screens that are still being built; each screen replaces its entry.
const HEADINGS: Record<string, [string, string]> = {
  '/': ['Accueil', 'Home'],
  '/live': ['TV en direct', 'Live TV'],
  '/library': ['Toutes les listes', 'All lists'],
  '/categories': ['Catégories', 'Categories'],
  '/movies': ['Films', 'Movies'],
  '/series': ['Séries', 'Series'],
  '/recent': ['Récemment consultés', 'Recently viewed'],
  '/favorites': ['Favoris', 'Favorites'],
  '/playlists': ['Sources et playlists', 'Sources and playlists'],
  '/manage': ['Gérer mes playlists', 'Manage my playlists'],
  '/account': ['Mon compte', 'My account'],
  '/decouvrir': ['Le lecteur TV pour vos propres playlists', 'The TV player for your own playlists'],
  '/fonctionnalites': ['Ce que fait Tavelo Player', 'What Tavelo Player does'],
  '/telechargements': ['Obtenir Tavelo Player', 'Get Tavelo Player'],
  '/tutoriels': ['Guides pas à pas', 'Step-by-step guides'],
  '/installation': ['Installer et démarrer', 'Install and start'],
  '/faq': ['Questions fréquentes', 'Frequently asked questions'],
  '/cgu': ['CGU', 'Terms of use'],
  '/confidentialite': ['Politique de confidentialité', 'Privacy policy'],
  '/confidentialite-appareil': ['Confidentialité et sécurité', 'Privacy and security'],
  '/mentions-legales': ['Mentions légales', 'Legal notice'],
};

/** Stand-in for a screen that is not built yet: its heading only. */
export default function PendingScreen() {
  const { pick } = useI18n();
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  // The table needs an exact match, so list pages, whose last segment varies, are recognised by
  // prefix: `/lists/abc` gives "Liste complète". Any other unlisted path, including `/lists`
  // without a final slash, shows the product name.
  const heading = HEADINGS[pathname] ?? (pathname.startsWith('/lists/') ? ['Liste complète', 'Full list'] : ['Tavelo Player', 'Tavelo Player']);
  // The cast is needed because the fallback arrays are inferred as `string[]`, not as pairs.
  return <h1 className="page-title">{pick(heading as [string, string])}</h1>;
}
