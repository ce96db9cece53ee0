/*
 * Draws the top of the home screen: brand, clock, current playlist, and the refresh and search
 * actions. HomeHeader receives its data as props and hands the playlist part to PlaylistBox;
 * neither keeps state. A refresh goes to the parent through a callback, whereas choosing a
 * playlist writes straight to the library store. Loading the module also schedules one date format
 * whose result is discarded.
 */
import { Link } from '@tanstack/react-router';
import { RefreshCw, Search } from 'lucide-react';
import { setActive } from '../../library/store';
import type { Playlist } from '../../library/types';
import { BrandSymbol } from '../../ui/Brand';
import type { I18n } from '../../i18n/i18n';
import { countOf } from '../../i18n/plural';
import { formatClock } from './homeModel';

// The first date formats a page makes load the locale's data (some 10 ms): made while the
// page is idle once this screen's code is loaded (often on the intent to open it), not in its
// first render.
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => formatClock(Date.now(), 'fr-FR', true));

/**
 * Returns the invitation early when there is no current playlist, so the code below can read
 * `current` freely. The select is controlled by `current.id`: a new choice shows once the parent
 * passes the newly active playlist.
 */
function PlaylistBox({ playlists, current, i18n }: { playlists: readonly Playlist[]; current: Playlist | undefined; i18n: I18n }) {
  const { tr, t, locale, language } = i18n;
  if (!current) {
    return (
      <div className="home-playlist">
        <p className="home-playlist-name">{tr('Aucune playlist', 'No playlist')}</p>
        <p>
          <strong>{tr('Ajoutez vos propres sources', 'Add your own sources')}</strong>
        </p>
      </div>
    );
  }
  // Stays undefined for a playlist without `xtream` data, which then shows the expiry as not
  // provided.
  const expiresAt = current.xtream?.expiresAt;
  // The finite check keeps NaN and Infinity from being printed as an invalid date, while 0 still
  // counts as a date. The value is read as milliseconds since the epoch.
  const expiry =
    typeof expiresAt === 'number' && Number.isFinite(expiresAt)
      ? new Date(expiresAt).toLocaleDateString(locale)
      : tr('Non communiquée', 'Not provided');
  return (
    <div className="home-playlist">
      <label className="home-playlist-select">
        <span>Playlist</span>
        <select aria-label={tr('Playlist actuelle', 'Current playlist')} value={current.id} onChange={(e) => setActive(e.target.value)}>
          {playlists.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
      <p className="home-expiry">
        {tr('La playlist expire le', 'Playlist expires on')} {expiry}
      </p>
      <p className="home-source">
        <span className="home-dot" aria-hidden="true" />
        {current.isDemo ? t('Démonstration') : t('Source ajoutée')} · {countOf(current.channels.length, tr('chaîne', 'channel'), tr('chaînes', 'channels'), language)}
      </p>
    </div>
  );
}

export function HomeHeader({
  clock,
  clock24,
  playlists,
  current,
  refreshing,
  onRefresh,
  i18n,
}: {
  clock: number | undefined;
  clock24: boolean;
  playlists: readonly Playlist[];
  current: Playlist | undefined;
  /**
   * While true, the button is disabled and its icon spins, so a second click cannot call
   * `onRefresh` during a running refresh.
   */
  refreshing: boolean;
  onRefresh: () => void;
  i18n: I18n;
}) {
  const { tr, t, locale } = i18n;
  const { date, time } = formatClock(clock, locale, clock24);
  const searchLabel = t('Rechercher une chaîne');
  return (
    <header className="home-header">
      <div className="home-brand">
        <BrandSymbol size={40} />
        <h1>Tavelo Player</h1>
      </div>
      <div className="home-clock">
        <span className="home-time">{time}</span>
        <span className="home-date">{date}</span>
      </div>
      <PlaylistBox playlists={playlists} current={current} i18n={i18n} />
      <div className="home-actions">
        <button type="button" className="button" onClick={onRefresh} disabled={refreshing} aria-busy={refreshing}>
          <RefreshCw aria-hidden="true" size={18} className={refreshing ? 'spin' : undefined} />
          {refreshing ? tr('Actualisation…', 'Refreshing…') : tr('Rafraîchir la liste', 'Refresh the list')}
        </button>
        <Link to="/live" search={{}} className="button secondary icon-only" aria-label={searchLabel} title={searchLabel}>
          <Search aria-hidden="true" size={20} />
        </Link>
      </div>
    </header>
  );
}
