/**
 * The route table: one root route framing every screen. Screens are loaded lazily so the
 * first display needs only the shell. Search values use the router's JSON rule: numbers,
 * booleans and records as JSON, text as is unless it would read as JSON.
 */
import {
  createRootRoute,
  createRoute,
  createRouter,
  lazyRouteComponent,
  redirect,
  type AnyRoute,
  type RouteComponent,
} from '@tanstack/react-router';
import { appConfig } from '../config';
import { ErrorScreen, NotFoundScreen } from './StatusScreens';
import { Frame } from './Frame';
import { headFor, rootHead, type HeadEntries } from './heads';
import { validateCatalogSearch, validateListSearch } from '../browse/catalog/catalogSearch';

/**
 * The screen must be the module's default export, because that is what `lazyRouteComponent` picks
 * when no export name is given.
 */
type Loader = () => Promise<{ default: RouteComponent }>;

const pending: Loader = () => import('./PendingScreen');

type RouterMeta = NonNullable<React.JSX.IntrinsicElements['meta']>;

// The router also reads `script:ld+json` entries of `meta` (structured data); its types do not list them.
function toRouterHead(head: HeadEntries) {
  // The cast only quiets the type checker; the entries reach the router unchanged.
  return { meta: head.meta as RouterMeta[], links: head.links };
}

const rootRoute = createRootRoute({
  component: Frame,
  notFoundComponent: NotFoundScreen,
  errorComponent: ErrorScreen,
  // The configuration is read when the head is computed, not when this module is imported, so
  // importing the route table does not require it to be ready.
  head: () => toRouterHead(rootHead(appConfig().fontCssUrl)),
});

type StructuredData = Record<string, unknown>;

/** `structuredData` is loaded with the route, so its texts stay out of the first display. */
function page(
  path: string,
  load: Loader = pending,
  validateSearch?: (search: Record<string, unknown>) => Record<string, unknown>,
  structuredData?: () => Promise<StructuredData>,
): AnyRoute {
  // Builds one child of the root route. The parent is given as a function, and `validateSearch` is
  // spread in only when present, so a page without one has no such option at all rather than an
  // undefined one.
  return createRoute({
    getParentRoute: () => rootRoute,
    path,
    component: lazyRouteComponent(load),
    loader: structuredData,
    // `loaderData` is what `structuredData` resolved to, and undefined for pages that have no
    // loader. `path` is the route pattern, so every list shares the head entries of
    // `/lists/$playlistId` whatever its id.
    head: ({ loaderData }) => toRouterHead(headFor(appConfig().publicOrigin, path, loaderData as StructuredData | undefined)),
    ...(validateSearch ? { validateSearch } : {}),
  });
}

/**
 * The import sits inside the function, so the module is fetched when the loader of `/faq` runs and
 * not with the route table.
 */
const faqStructuredData = () => import('../pages/faqData').then((m) => m.faqStructuredData());

/** `c` of `/live` stays only when it is text. */
export function validateLiveSearch(search: Record<string, unknown>): { c?: string } {
  // Search values are parsed as JSON first, so `?c=12` arrives as the number 12 and is dropped,
  // while `?c="12"` arrives as text and is kept. Dropping the key instead of throwing lets the
  // screen open without a channel.
  return typeof search.c === 'string' ? { c: search.c } : {};
}

/**
 * Built without `page` because it has no screen to load: it exists only to forward an address.
 */
const vpnRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/vpn',
  // Runs before any loader or component of the route; throwing the redirect is how the router is
  // told to stop and go elsewhere.
  beforeLoad: () => {
    // `replace` puts the target in place of the `/vpn` history entry. Otherwise Back would land on
    // `/vpn` and be redirected forward again.
    throw redirect({ to: '/confidentialite-appareil', statusCode: 301, replace: true });
  },
  head: () => toRouterHead(headFor(appConfig().publicOrigin, '/vpn')),
});

/**
 * Each import is wrapped in a function so that building the tree loads no screen. The router ranks
 * routes by how specific their paths are, so the order of this list does not decide which one
 * matches.
 */
const routeTree = rootRoute.addChildren([
  page('/', () => import('../browse/home/HomeScreen')),
  page('/live', () => import('../playback/LiveScreen'), validateLiveSearch),
  page('/library', () => import('../browse/catalog/LibraryScreen'), validateCatalogSearch),
  page('/lists/$playlistId', () => import('../browse/catalog/ListScreen'), validateListSearch),
  page('/categories', () => import('../browse/catalog/CategoriesScreen'), validateCatalogSearch),
  page('/movies', () => import('../browse/catalog/MoviesScreen'), validateCatalogSearch),
  page('/series', () => import('../browse/catalog/SeriesScreen'), validateCatalogSearch),
  page('/recent', () => import('../browse/catalog/RecentScreen'), validateCatalogSearch),
  page('/favorites', () => import('../browse/catalog/FavoritesScreen')),
  page('/guide', () => import('../guide/GuideScreen')),
  page('/playlists', () => import('../sources/SourcesScreen')),
  page('/xtream-accounts', () => import('../sources/XtreamAccountsScreen')),
  page('/manage', () => import('../device/ManageScreen')),
  page('/tv', () => import('../tv/TvScreen')),
  page('/account', () => import('../account/AccountScreen')),
  page('/settings', () => import('../settings/SettingsScreen')),
  page('/help', () => import('../support/HelpScreen')),
  page('/assistance', () => import('../support/AssistanceScreen')),
  page('/contact', () => import('../support/ContactScreen')),
  page('/decouvrir', () => import('../pages/DecouvrirPage')),
  page('/fonctionnalites', () => import('../pages/FonctionnalitesPage')),
  page('/telechargements', () => import('../pages/TelechargementsPage')),
  page('/tutoriels', () => import('../pages/TutorielsPage')),
  page('/installation', () => import('../pages/InstallationPage')),
  page('/faq', () => import('../pages/FaqPage'), undefined, faqStructuredData),
  page('/cgu', () => import('../pages/CguPage')),
  page('/confidentialite', () => import('../pages/ConfidentialitePage')),
  page('/confidentialite-appareil', () => import('../pages/DeviceSecurityPage')),
  page('/mentions-legales', () => import('../pages/MentionsLegalesPage')),
  vpnRoute,
]);

/**
 * Each call makes a new router over the same module-level tree. Preloading on 'intent' starts
 * fetching a screen when a link is hovered or touched, which hides part of the delay of lazy
 * loading.
 */
export function createAppRouter() {
  return createRouter({
    routeTree,
    defaultPreload: 'intent',
    scrollRestoration: true,
    defaultNotFoundComponent: NotFoundScreen,
    defaultErrorComponent: ErrorScreen,
  });
}

/**
 * Derived from the factory, so the type follows any change to the router options.
 */
export type AppRouter = ReturnType<typeof createAppRouter>;
