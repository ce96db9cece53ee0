/*
 * Draws the two navigation blocks of the home screen: large tiles whose second line reflects the
 * library, and a fixed set of tool shortcuts. The tiles are rebuilt on each render from the counts
 * and the last channel handed in, while the shortcuts come from a constant table and depend only
 * on the language.
 */
import { Link } from '@tanstack/react-router';
import {
  CalendarDays,
  Clapperboard,
  Film,
  FolderCog,
  History,
  KeyRound,
  LayoutGrid,
  Library,
  LifeBuoy,
  ListVideo,
  Palette,
  Play,
  Settings,
  ShieldCheck,
  Star,
  Tv,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import type { Channel } from '../../library/types';
import type { I18n } from '../../i18n/i18n';
import { countOf } from '../../i18n/plural';

interface TileCounts {
  /**
   * Length of the stored favourites, whether or not those channels are visible.
   */
  favorites: number;
  /**
   * Length of the visible list before the screen reduces it to one copy per id.
   */
  visible: number;
  /** Undefined while a large list is being counted. */
  movies: number | undefined;
  series: number | undefined;
  /**
   * The newest history entry, looked up among the visible channels; undefined when the history is
   * empty or that channel is not visible.
   */
  last: Channel | undefined;
}

export function HomeTiles({ counts, i18n }: { counts: TileCounts; i18n: I18n }) {
  const { t, tr, language } = i18n;
  // Shared by the live and resume tiles. Without a last channel it is empty, so both open `/live`
  // with no channel chosen.
  const live: Record<string, string> = counts.last ? { c: counts.last.id } : {};
  // A count of 0 is a real result and is written out, while undefined gives '…', hence the
  // explicit comparison with undefined. Two tiles lead to `/live`, so the list below is keyed by
  // label and the labels must stay distinct in each language.
  const tiles: { label: string; to: string; search?: Record<string, string>; line: string; Icon: LucideIcon; primary?: boolean }[] = [
    { label: t('Favoris'), to: '/favorites', line: countOf(counts.favorites, t('chaîne'), t('chaînes'), language), Icon: Star },
    {
      label: t('TV en direct'),
      to: '/live',
      search: live,
      line: counts.visible > 0 ? countOf(counts.visible, t('chaîne'), t('chaînes'), language) : t('Vos chaînes en direct'),
      Icon: Tv,
      primary: true,
    },
    { label: t('Films'), to: '/movies', line: counts.movies === undefined ? '…' : countOf(counts.movies, tr('film', 'movie'), tr('films', 'movies'), language), Icon: Film },
    {
      label: t('Séries'),
      to: '/series',
      line: counts.series === undefined ? '…' : countOf(counts.series, tr('épisode', 'episode'), tr('épisodes', 'episodes'), language),
      Icon: Clapperboard,
    },
    { label: t('Reprendre'), to: '/live', search: live, line: counts.last?.name ?? t('TV en direct'), Icon: Play },
  ];
  return (
    <nav aria-label={tr('Divertissement', 'Entertainment')} className="home-tiles">
      {tiles.map(({ label, to, search, line, Icon, primary }) => (
        <Link key={label} to={to} search={search} className={primary ? 'home-tile is-primary' : 'home-tile'}>
          <Icon aria-hidden="true" size={28} />
          <span className="home-tile-label">{label}</span>
          <span className="home-tile-line">{line}</span>
        </Link>
      ))}
    </nav>
  );
}

/**
 * French label, English label, route, icon. Both languages are kept because the table is built
 * once at load, before a language is known. Two entries open `/settings`, so the French label
 * serves as the key and must be unique.
 */
const TOOLS: [string, string, string, LucideIcon][] = [
  ['Thème', 'Theme', '/settings', Palette],
  ['Changer de playlist', 'Change playlist', '/playlists', ListVideo],
  ['Mon compte', 'My account', '/account', UserRound],
  ['Paramètres', 'Settings', '/settings', Settings],
  ['Comptes Xtream', 'Xtream accounts', '/xtream-accounts', KeyRound],
  ['Gérer mes playlists', 'Manage my playlists', '/manage', FolderCog],
  ['Toutes les listes', 'All lists', '/library', Library],
  ['Catégories', 'Categories', '/categories', LayoutGrid],
  ['Récents', 'Recent', '/recent', History],
  ['Guide TV', 'TV guide', '/guide', CalendarDays],
  ['VPN et sécurité', 'VPN and security', '/confidentialite-appareil', ShieldCheck],
  ['Mode TV', 'TV mode', '/tv', Tv],
  ['Dépannage', 'Troubleshooting', '/help', LifeBuoy],
];

export function HomeTools({ i18n }: { i18n: I18n }) {
  const { tr } = i18n;
  return (
    <nav aria-label={tr('Outils du lecteur', 'Player tools')} className="home-tools">
      {TOOLS.map(([fr, en, to, Icon]) => (
        <Link key={fr} to={to} className="home-pill">
          <Icon aria-hidden="true" size={18} />
          {tr(fr, en)}
        </Link>
      ))}
    </nav>
  );
}
