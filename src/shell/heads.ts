/**
 * Head entries of every page, as plain data: the root head, the two builders used by the
 * information and legal pages, and the explicit heads of the application routes. Titles
 * and descriptions stay French in both languages.
 */
export const SITE_NAME = 'Tavelo Player';

/**
 * The variants have no common tag field; code tells them apart by which key is present, as in
 * `'title' in m`.
 */
export type MetaEntry =
  | { title: string }
  | { name: string; content: string }
  | { property: string; content: string }
  | { charSet: 'utf-8' }
  | { 'script:ld+json': Record<string, unknown> };

export interface LinkEntry {
  rel: string;
  href: string;
  type?: string;
  /**
   * Set for the font preconnect; the other links here leave it out.
   */
  crossOrigin?: '' | 'anonymous';
}

/**
 * Each builder creates new arrays for its result, so adding entries to one page's head does not
 * affect the next call.
 */
export interface HeadEntries {
  meta: MetaEntry[];
  links: LinkEntry[];
}

/**
 * Expects a path that starts with a slash, because none is inserted. Trailing slashes of the
 * origin are removed first: an origin ending in `//` joined with `/faq` still has a single slash
 * between host and path.
 */
export function canonicalUrl(origin: string, path: string): string {
  return origin.replace(/\/+$/, '') + (path === '/' ? '/' : path);
}

/**
 * For titles stored without the site name: "CGU" becomes "CGU — Tavelo Player". The explicit heads
 * already contain the name in their titles and must not pass through here, or it would appear
 * twice.
 */
function siteTitle(title: string): string {
  return `${title} — ${SITE_NAME}`;
}

/** Head of an information page: title + site name, social entries, canonical link, optional structured data. */
export function pageHead(
  origin: string,
  path: string,
  title: string,
  description: string,
  structuredData?: Record<string, unknown>,
): HeadEntries {
  // The browser title and the social title share this string, so they cannot drift apart.
  const full = siteTitle(title);
  const url = canonicalUrl(origin, path);
  const meta: MetaEntry[] = [
    { title: full },
    { name: 'description', content: description },
    { property: 'og:title', content: full },
    { property: 'og:description', content: description },
    { property: 'og:type', content: 'website' },
    { property: 'og:url', content: url },
    { property: 'og:site_name', content: SITE_NAME },
    { property: 'og:locale', content: 'fr_FR' },
    { name: 'twitter:card', content: 'summary' },
  ];
  // Added only when given, so a page without structured data has no empty script entry.
  if (structuredData) meta.push({ 'script:ld+json': structuredData });
  return { meta, links: [{ rel: 'canonical', href: url }] };
}

/** Head of a legal page: canonical link and social address, then title, description and social entries. */
export function legalPageHead(origin: string, title: string, description: string, path: string): HeadEntries {
  // The path comes last here but second in `pageHead`. All the parameters are strings, so the
  // compiler would not notice arguments passed in the wrong order.
  const full = siteTitle(title);
  const url = canonicalUrl(origin, path);
  // A shorter set than that of `pageHead`: there is no site name, locale or structured data entry.
  return {
    meta: [
      { property: 'og:url', content: url },
      { title: full },
      { name: 'description', content: description },
      { property: 'og:title', content: full },
      { property: 'og:description', content: description },
      { property: 'og:type', content: 'website' },
      { name: 'twitter:card', content: 'summary' },
    ],
    links: [{ rel: 'canonical', href: url }],
  };
}

/**
 * Holds finished texts: the title is used as written, with the site name already in it.
 */
export interface ExplicitHead {
  title: string;
  description: string;
  /** Social description when it differs from the description. */
  social?: string;
  /**
   * When absent, the page gets no `robots` entry at all, not one that says "index".
   */
  noIndex?: boolean;
}

/** Pages that list their head entries themselves. */
export const EXPLICIT_HEADS: Readonly<Record<string, ExplicitHead>> = {
  '/': {
    title: 'Tavelo Player — Lecteur TV pour vos propres playlists',
    description: 'Lisez vos playlists M3U et flux HLS avec un lecteur rapide et fluide. Tavelo Player ne fournit aucune chaîne.',
    social: 'Lisez vos playlists M3U et flux HLS avec un lecteur rapide et fluide.',
  },
  '/account': {
    title: 'Mon compte — Tavelo Player',
    description: 'Connectez-vous pour synchroniser vos playlists, favoris et téléviseurs.',
    social: 'Synchronisez vos playlists et appareils Tavelo Player.',
  },
  '/categories': {
    title: 'Catégories — Tavelo Player',
    description: 'Parcourez toutes les chaînes de vos sources par catégorie.',
    social: 'Recherchez toutes les catégories de votre bibliothèque.',
  },
  '/favorites': { title: 'Favoris — Tavelo Player', description: 'Vos chaînes favorites.', noIndex: true },
  '/guide': {
    title: 'Guide TV EPG — Tavelo Player',
    description: 'Les programmes de vos chaînes, maintenant et ensuite, depuis votre guide XMLTV.',
    social: 'Retrouvez les horaires et programmes de vos propres chaînes TV.',
  },
  '/help': {
    title: 'Assistant de dépannage — Tavelo Player',
    description:
      "Décrivez votre problème de lecture et votre réseau : l'assistant IA de Tavelo Player propose des étapes de dépannage.",
    social: 'Des étapes de dépannage adaptées à votre configuration TV.',
  },
  '/library': {
    title: 'Toutes les listes — Tavelo Player',
    description: 'Recherchez et consultez intégralement vos playlists et leurs chaînes.',
    social: 'Toutes vos sources, leurs catégories et l’intégralité de leurs éléments.',
    noIndex: true,
  },
  '/live': {
    title: 'TV en direct — Tavelo Player',
    description: 'Vos chaînes TV par catégorie, avec recherche et favoris.',
    noIndex: true,
  },
  '/manage': {
    title: 'Gérer mes playlists — Tavelo Player',
    description:
      'Ajoutez, modifiez ou retirez les playlists d’un appareil Tavelo Player avec son identifiant, sa clé et son code PIN.',
    social: 'Gestion à distance des playlists d’un appareil, protégée par code PIN.',
  },
  '/movies': {
    title: 'Films — Tavelo Player',
    description: 'Les films présents dans vos propres playlists.',
    noIndex: true,
  },
  '/playlists': {
    title: 'Mes playlists — Tavelo Player',
    description: 'Importez vos playlists M3U par URL ou fichier.',
    noIndex: true,
  },
  '/recent': {
    title: 'Récemment consultés — Tavelo Player',
    description: 'Retrouvez toutes les chaînes conservées dans votre historique de lecture.',
    social: 'Votre historique de lecture personnel.',
  },
  '/series': {
    title: 'Séries — Tavelo Player',
    description: 'Les épisodes de séries présents dans vos propres playlists.',
    noIndex: true,
  },
  '/settings': {
    title: 'Paramètres — Tavelo Player',
    description: 'Réglez la lecture, l’affichage, le mode TV et vos playlists dans Tavelo Player.',
    social: 'Toutes les options de Tavelo Player.',
  },
  '/tv': {
    title: 'Mode TV — Tavelo Player',
    description: 'Appairez ce téléviseur à votre compte Tavelo Player avec un code à 6 chiffres.',
    social: 'Utilisez Tavelo Player sur votre téléviseur.',
  },
  '/vpn': {
    title: 'Sécurité de l’appareil — Tavelo Player',
    description: 'Protégez votre compte, vos clés et les connexions de votre appareil.',
  },
  '/xtream-accounts': {
    title: 'Comptes Xtream — Tavelo Player',
    description:
      'Gérez vos comptes Xtream personnels : ajout, changement de mot de passe et suppression, avec mot de passe chiffré.',
    social: 'Gérez vos comptes Xtream personnels en toute sécurité.',
  },
  '/lists/$playlistId': {
    title: 'Liste complète — Tavelo Player',
    description: 'Consultez et recherchez tous les éléments de votre playlist.',
    social: 'Tous les éléments de votre source, avec catégories et favoris.',
    noIndex: true,
  },
};

/**
 * Kept apart from the home page's own description: this wording goes into the structured data
 * alone.
 */
export const HOME_DESCRIPTION_LD =
  'Lecteur multimédia pour les playlists M3U et flux HLS de l’utilisateur. Aucune chaîne ni abonnement fourni.';

/** Head entries of an explicit page; `/` also carries its canonical link and structured data. */
export function explicitHead(origin: string, path: string): HeadEntries {
  // The path must be a key of the table. The index type hides this: an unknown path compiles,
  // gives `undefined` here and throws on the next line.
  const head = EXPLICIT_HEADS[path];
  // `/favorites` has no social text, so its description "Vos chaînes favorites." is used for both
  // entries; `/guide` has its own.
  const social = head.social ?? head.description;
  // The home page title is a full sentence, so its social title is the bare site name. The other
  // pages use the same title in both places.
  const socialTitle = path === '/' ? SITE_NAME : head.title;
  const meta: MetaEntry[] = [
    { title: head.title },
    { name: 'description', content: head.description },
    { property: 'og:title', content: socialTitle },
    { property: 'og:description', content: social },
    { property: 'og:type', content: 'website' },
    { name: 'twitter:card', content: 'summary' },
  ];
  // `/live` therefore carries `noindex`, while `/guide` gets no such entry.
  if (head.noIndex) meta.push({ name: 'robots', content: 'noindex' });
  const links: LinkEntry[] = [];
  // Only the home page gets a canonical link and a social address here; for other explicit pages
  // `links` stays empty.
  if (path === '/') {
    const url = canonicalUrl(origin, '/');
    meta.push({ property: 'og:url', content: url });
    // The same `url` goes into the canonical link, the social address and the structured data, so
    // the three always agree.
    meta.push({
      'script:ld+json': {
        '@context': 'https://schema.org',
        '@type': 'SoftwareApplication',
        name: SITE_NAME,
        applicationCategory: 'MultimediaApplication',
        operatingSystem: 'Web',
        url,
        description: HOME_DESCRIPTION_LD,
      },
    });
    links.push({ rel: 'canonical', href: url });
  }
  return { meta, links };
}

/** Entries every page carries; a page's own entries replace those with the same name. */
export function rootHead(fontCssUrl: string): HeadEntries {
  // These three come first whatever the configuration, and the tests rely on that position when
  // they look at the font links.
  const links: LinkEntry[] = [
    { rel: 'icon', href: '/favicon.png?v=tavelo-player', type: 'image/png' },
    { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' },
    { rel: 'manifest', href: '/manifest.webmanifest' },
  ];
  // The value has to be an absolute address, because `new URL` throws on a relative one.
  if (fontCssUrl) {
    // A web-font service is only contacted when a deployment configures one.
    const origin = new URL(fontCssUrl).origin;
    // Browsers fetch font files in anonymous CORS mode. Without `crossOrigin`, the connection
    // opened early would not be reused for them.
    links.push({ rel: 'preconnect', href: origin, crossOrigin: 'anonymous' });
    links.push({ rel: 'stylesheet', href: fontCssUrl });
  }
  // The title, description, `og:type` and `twitter:card` are defaults that a page head overrides.
  // The large-image card, for instance, gives way to `summary` on pages built by the functions
  // above.
  return {
    meta: [
      { charSet: 'utf-8' },
      { name: 'viewport', content: 'width=device-width, initial-scale=1' },
      { title: SITE_NAME },
      { name: 'description', content: 'Lecteur TV pour vos propres playlists.' },
      { name: 'theme-color', content: '#0E0B0A' },
      { name: 'mobile-web-app-capable', content: 'yes' },
      { name: 'apple-mobile-web-app-capable', content: 'yes' },
      { name: 'apple-mobile-web-app-status-bar-style', content: 'black-translucent' },
      { name: 'apple-mobile-web-app-title', content: SITE_NAME },
      { property: 'og:type', content: 'website' },
      { name: 'twitter:card', content: 'summary_large_image' },
    ],
    links,
  };
}

/**
 * Unlike in `ExplicitHead`, the title is stored without the site name, because both builders
 * append it.
 */
export interface InfoHead {
  /**
   * Selects the function used by `headFor`, and with it the set of entries the page receives.
   */
  builder: 'page' | 'legal';
  title: string;
  description: string;
}

/** Heads of the information and legal pages, made by `pageHead` or `legalPageHead`. */
export const INFO_HEADS: Readonly<Record<string, InfoHead>> = {
  '/assistance': {
    builder: 'page',
    title: 'Assistance',
    description:
      'Aide sur la lecture, l’import d’une playlist et votre compte Tavelo Player, et suivi de vos demandes d’assistance.',
  },
  '/cgu': {
    builder: 'legal',
    title: 'CGU',
    description: 'Conditions générales d’utilisation du lecteur et du site Tavelo Player.',
  },
  '/confidentialite': {
    builder: 'legal',
    title: 'Politique de confidentialité',
    description:
      'Données utilisées par Tavelo Player, finalités, bases légales RGPD, durées de conservation et droits des utilisateurs.',
  },
  '/confidentialite-appareil': {
    builder: 'legal',
    title: 'Confidentialité et sécurité',
    description: 'Protégez vos clés d’appareil, votre compte et vos connexions Tavelo Player.',
  },
  '/contact': {
    builder: 'legal',
    title: 'Contact',
    description: 'Contactez l’éditeur Tavelo Player pour une question ou une demande sur vos données.',
  },
  '/decouvrir': {
    builder: 'page',
    title: 'Le lecteur TV pour vos propres playlists',
    description:
      'Tavelo Player lit vos playlists M3U, comptes Xtream et flux HLS sur ordinateur, téléphone, tablette et téléviseur.',
  },
  '/faq': {
    builder: 'page',
    title: 'Questions fréquentes',
    description:
      'Réponses sur les formats de playlist, la lecture, la protection de vos identifiants et la suppression de votre compte Tavelo Player.',
  },
  '/fonctionnalites': {
    builder: 'page',
    title: 'Fonctionnalités du lecteur',
    description:
      'Lecture de vos playlists M3U et flux HLS, guide TV, favoris, reprise, profils, synchronisation et mode TV : tout ce que fait Tavelo Player.',
  },
  '/installation': {
    builder: 'page',
    title: 'Installation et prise en main',
    description:
      'Installez Tavelo Player sur ordinateur, téléphone ou téléviseur, ajoutez votre playlist et lancez la lecture en trois étapes.',
  },
  '/mentions-legales': {
    builder: 'legal',
    title: 'Mentions légales',
    description: 'Informations sur l’éditeur et le service Tavelo Player.',
  },
  '/telechargements': {
    builder: 'page',
    title: 'Téléchargements',
    description:
      'Où obtenir Tavelo Player selon votre appareil : téléviseur, box Android, ordinateur, téléphone ou tablette. Application web installable, application Android en phase de test.',
  },
  '/tutoriels': {
    builder: 'page',
    title: 'Tutoriels pas à pas',
    description:
      'Guides pas à pas pour ajouter une playlist, la gérer à distance, appairer un téléviseur, créer un profil avec code PIN et importer un guide des programmes.',
  },
};

/** Head entries of any page of the route table, by its route path. */
export function headFor(origin: string, routePath: string, structuredData?: Record<string, unknown>): HeadEntries {
  // Information pages are looked up first, so a path listed in both tables would take its head
  // from this one. The key is the route pattern, such as `/lists/$playlistId`, not the address a
  // visitor sees.
  const info = INFO_HEADS[routePath];
  if (info) {
    // `/faq` has the builder `page`, so `pageHead` turns its title into "Questions fréquentes —
    // Tavelo Player". Structured data reaches only this branch; for legal and explicit pages the
    // argument has no effect.
    return info.builder === 'page'
      ? pageHead(origin, routePath, info.title, info.description, structuredData)
      : legalPageHead(origin, info.title, info.description, routePath);
  }
  // Whatever is not an information page must have an explicit head, so a new route needs an entry
  // in one of the two tables before its head is requested.
  return explicitHead(origin, routePath);
}
