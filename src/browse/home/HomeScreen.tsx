/**
 * The launcher at `/`: clock, current playlist and its refresh, the main tiles, the
 * device panel, tool shortcuts and two rows of suggestions. It may jump once per tab to
 * the last channel watched.
 */
import { Link, useNavigate } from '@tanstack/react-router';
import { Plus, ShieldCheck } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { programmesForChannel } from '../../guide/channelGuide';
import { useGuide } from '../../guide/useGuide';
import { useLibrary } from '../../library/useLibrary';
import { sessionStorageKv } from '../../platform/kvStorage';
import { useVisibleChannels } from '../../account/useVisibility';
import { useAllChannels } from '../../library/useLibrary';
import { useI18n } from '../../i18n/useI18n';
import { GuideRow, RecentRow } from './HomeRows';
import { HomeHeader } from './HomeHeader';
import { HomeTiles, HomeTools } from './HomeTiles';
import { onePerId } from '../catalog/onePerId';
import { candidateIds, currentPlaylist, guideCandidates, guideEntries, indexById, recentRow } from './homeModel';
import { useKindCounts } from './useKindCounts';
import { refreshNotice } from './refresh';
import { getAuthState } from '../../account/authState';
import { appConfig } from '../../config';
import { DevicePanel } from '../../device/DevicePanel';
import { refreshPlaylist } from '../../sources/sourceOperations';
import '../catalog/catalog.css';
import './home.css';

export const AUTOPLAY_KEY = 'mirel-autoplayed';
const CLOCK_MS = 30_000;

/** Credit line of the demonstration content, shown with a demonstration playlist. */

// Kept in memory too, so a tab whose session storage is refused still jumps only once.
let autoplayedInThisPage = false;

function useAutoplayLast() {
  const navigate = useNavigate();
  const autoplayLast = useLibrary((s) => s.settings?.autoplayLast === true);
  const lastChannelId = useLibrary((s) => s.lastChannelId);
  useEffect(() => {
    if (!autoplayLast || !lastChannelId) return;
    if (autoplayedInThisPage || sessionStorageKv.get(AUTOPLAY_KEY) !== null) return;
    autoplayedInThisPage = true;
    sessionStorageKv.set(AUTOPLAY_KEY, '1');
    void navigate({ to: '/live', search: { c: lastChannelId } });
  }, [autoplayLast, lastChannelId, navigate]);
}

function useClock(): number | undefined {
  const [clock, setClock] = useState<number>();
  useEffect(() => {
    setClock(Date.now());
    const id = setInterval(() => setClock(Date.now()), CLOCK_MS);
    return () => clearInterval(id);
  }, []);
  return clock;
}

function useRefresh(playlistId: string | undefined, i18n: ReturnType<typeof useI18n>) {
  const [refreshing, setRefreshing] = useState(false);
  const [notice, setNotice] = useState('');
  // A ref as well as the state: two presses within one render must not start two refreshes.
  const running = useRef(false);
  const onRefresh = () => {
    if (running.current) return;
    if (!playlistId) {
      void refreshNotice(undefined, i18n, refreshPlaylist, false).then(setNotice);
      return;
    }
    running.current = true;
    setRefreshing(true);
    setNotice('');
    void refreshNotice(playlistId, i18n, refreshPlaylist, getAuthState().user !== null).then((text) => {
      running.current = false;
      setRefreshing(false);
      setNotice(text);
    });
  };
  return { refreshing, notice, onRefresh };
}

export default function HomeScreen() {
  useAutoplayLast();
  const i18n = useI18n();
  const { t, tr } = i18n;
  const clock = useClock();
  const playlists = useLibrary((s) => s.playlists);
  const activeId = useLibrary((s) => s.activePlaylistId);
  const recent = useLibrary((s) => s.recent);
  const favorites = useLibrary((s) => s.favorites);
  const clock24 = useLibrary((s) => s.settings?.clock24 !== false);
  const guide = useGuide();
  const visible = useVisibleChannels(useAllChannels());

  const current = currentPlaylist(playlists, activeId);
  // The rows show each channel id once, the active playlist's copy first. Only the ids the
  // rows can show are gathered: an index of 100 000 channels was most of the first render.
  const index = useMemo(() => indexById(onePerId(visible, playlists, activeId, recent)), [visible, playlists, activeId, recent]);
  const kinds = useKindCounts(visible);
  const last = recent.length > 0 ? index.get(recent[0]) : undefined;
  const recentChannels = useMemo(() => recentRow(index, recent), [index, recent]);
  const candidates = useMemo(
    () => guideCandidates(onePerId(visible, playlists, activeId, candidateIds(visible, favorites)), favorites),
    [visible, playlists, activeId, favorites],
  );
  // `programmesForChannel` reads the index of the guide in `guide` and the offsets of
  // `playlists`: a new guide or offset gives new entries.
  const entries = useMemo(
    () => (guide.programmes.count > 0 && clock !== undefined
      ? guideEntries(candidates, (c) => programmesForChannel(c, playlists), clock) : []),
    [candidates, guide, clock, playlists],
  );
  const { refreshing, notice, onRefresh } = useRefresh(current?.id, i18n);

  return (
    <div className="home">
      <HomeHeader
        clock={clock}
        clock24={clock24}
        playlists={playlists}
        current={current}
        refreshing={refreshing}
        onRefresh={onRefresh}
        i18n={i18n}
      />
      <p role="status" className="home-notice" hidden={!notice}>
        {notice}
      </p>
      <HomeTiles counts={{ favorites: favorites.length, visible: visible.length, movies: kinds?.movies, series: kinds?.series, last }} i18n={i18n} />
      {playlists.length === 0 && (
        <Link to="/playlists" className="button home-first">
          <Plus aria-hidden="true" size={22} />
          {t('Ajouter ma première playlist')}
        </Link>
      )}
      {current?.isDemo && (
        <p className="home-credit">
          {tr('Contenu de démonstration libre de droits', 'Royalty-free demo content')}
          {appConfig().demoCredit ? ` · ${appConfig().demoCredit}` : ''}
        </p>
      )}
      <DevicePanel />
      <HomeTools i18n={i18n} />
      <p className="home-note">
        <ShieldCheck aria-hidden="true" size={18} />
        {tr(
          'Tavelo Player ne fournit aucune liste IPTV, aucune chaîne ni aucun abonnement. Vous ajoutez vos propres sources.',
          'Tavelo Player provides no IPTV list, no channels and no subscription. You add your own sources.',
        )}
      </p>
      <RecentRow channels={recentChannels} i18n={i18n} />
      <GuideRow entries={entries} offerPlaylistGuide={guide.updatedAt === 0 && Boolean(current?.guideUrls?.length)} i18n={i18n} />
    </div>
  );
}
