/**
 * `/live`: categories, the searchable channel list and the player with the programmes.
 * Every playlist's channels at once, after the viewer-profile filter. A channel counts as
 * watched only when the user picks it, never when it is shown from `c` or resumed.
 */
import { countOf } from '../i18n/plural';
import { Link, useSearch } from '@tanstack/react-router';
import { Radio, Star, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { currentVisibility, subscribeProfiles, visibleChannels } from '../account/profileStore';
import { foldAccents } from '../device/foldAccents';
import { useGuide } from '../guide/useGuide';
import { allChannels, toggleFavorite, watched } from '../library/store';
import type { LibraryState } from '../library/types';
import { useLibrary } from '../library/useLibrary';
import { ChannelList } from './ChannelList';
import { ALL_KEY, FAVORITES_KEY, currentChannel, filterLiveChannels, foldNames, groupCounts } from './liveModel';
import { PlayerStage } from './PlayerStage';
import { PlayerView } from './PlayerView';
import { ProgrammePanel } from './ProgrammePanel';
import './live.css';

const SEARCH_PAUSE_MS = 200;
/**
 * Twice a minute is the pace at which the whole screen renders again for the time alone.
 */
const CLOCK_MS = 30_000;

/**
 * Current time in milliseconds, refreshed by an interval that is cleared on unmount. It is state
 * rather than a direct Date.now() so that a tick triggers a render and hands the programme panel a
 * new `clock`.
 */
function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(id);
  }, []);
  return now;
}

function Status({ text }: { text: string }) {
  return (
    <div className="live-status" role="status">
      <span className="spinner" aria-hidden="true" />
      {text}
    </div>
  );
}

/**
 * Data narrows in steps: playlists give `all`, the profile filter gives `visible`, category and
 * search give `filtered`. The list and the previous/next moves work on `filtered`, while the
 * playing channel is looked up in `visible`. Each step is memoised on its own inputs, so a clock
 * tick recomputes none of them.
 */
export default function LiveScreen() {
  const { c } = useSearch({ strict: false }) as { c?: string };
  const playlists = useLibrary((s) => s.playlists);
  const favoriteIds = useLibrary((s) => s.favorites);
  const activePlaylistId = useLibrary((s) => s.activePlaylistId);
  const lastChannelId = useLibrary((s) => s.lastChannelId);
  // An undefined flag counts as not ready, which keeps the loading text up rather than the
  // invitation to add a playlist.
  const cacheReady = useLibrary((s) => s.cacheReady === true);
  // React compares snapshots by identity, so `currentVisibility` must return the same object until
  // the profiles really change; a fresh object per call would render without end.
  const visibility = useSyncExternalStore(subscribeProfiles, currentVisibility, currentVisibility);
  const guide = useGuide();
  const clock = useClock();

  const [selectedId, setSelectedId] = useState<string | undefined>(c);
  const [category, setCategory] = useState(ALL_KEY);
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  // The initial state covers only the first render; this follows a later change of `c` while the
  // screen stays mounted. When `c` disappears, the selection is kept.
  useEffect(() => {
    if (c) setSelectedId(c);
  }, [c]);
  // Each keystroke cancels the pending timer. Three letters typed 100 ms apart therefore cause one
  // filtering, 200 ms after the last, while the input itself follows `text` without delay.
  useEffect(() => {
    const id = setTimeout(() => setQuery(text), SEARCH_PAUSE_MS);
    return () => clearTimeout(id);
  }, [text]);

  // The cast hides that only `playlists` is supplied: if `allChannels` came to read another field
  // of the state, it would find undefined here without a type error.
  const all = useMemo(() => allChannels({ playlists } as LibraryState), [playlists]);
  // `visibility` is what visibleChannels reads: listed so the list follows a profile change.
  const visible = useMemo(() => (visibility ? visibleChannels(all) : all), [visibility, all]);
  const foldedQuery = foldAccents(query);
  // Folding 100 000 names is a third of the first display's work: done only once a search needs it.
  const searching = foldedQuery !== '';
  // Depends on `searching`, not on the query: going from "t" to "tf" reuses the folded names, and
  // only starting or clearing a search, or a new `visible`, runs this again.
  const folded = useMemo(() => (searching ? foldNames(visible) : []), [visible, searching]);
  // Counted before category and search apply, so the figures beside the categories stay put while
  // the user types.
  const counts = useMemo(() => groupCounts(visible), [visible]);
  const favorites = useMemo(() => new Set(favoriteIds), [favoriteIds]);
  // Counts within `visible`, since a favourite may belong to a removed playlist or be hidden by
  // the profile; the size of the set could be larger than what the category shows.
  const favoriteCount = useMemo(() => visible.reduce((n, ch) => n + (favorites.has(ch.id) ? 1 : 0), 0), [visible, favorites]);
  const filtered = useMemo(
    () => filterLiveChannels(visible, folded, { category, query: foldedQuery, favorites }),
    [visible, folded, category, foldedQuery, favorites],
  );
  // Searched in `visible`, so changing category or typing a search does not interrupt the channel
  // being played.
  const current = useMemo(() => currentChannel(visible, selectedId, lastChannelId), [visible, selectedId, lastChannelId]);
  // Compares by object identity. The result is -1 when the playing channel lies outside the
  // current category or search, and then both previous and next are undefined.
  const position = current ? filtered.indexOf(current) : -1;
  const activePlaylist = playlists.find((p) => p.id === activePlaylistId) ?? playlists[0];

  // The channel watched before the current one, for "0" and the remote's Last key.
  const [previousId, setPreviousId] = useState<string | undefined>(undefined);
  const shownId = useRef<string | undefined>(undefined);
  // Runs after the render that changed the channel, when the ref still holds the former id: going
  // from A to B stores A as previous, then B as shown. The first display stores nothing, and
  // neither does a passage through no channel at all.
  useEffect(() => {
    const id = current?.id;
    if (shownId.current && id && shownId.current !== id) setPreviousId(shownId.current);
    shownId.current = id;
  }, [current?.id]);

  // The one place that calls `watched`; the list, the stage and the previous/next moves all go
  // through it. Setting the selection directly, as the effect on `c` does, leaves the watch record
  // alone.
  const pick = useCallback((id: string) => {
    setSelectedId(id);
    watched(id);
  }, []);
  // Offered only while the former channel is still visible. Going back makes the channel just left
  // the new previous one, so repeated use alternates between the two.
  const backToPrevious = previousId && visible.some((ch) => ch.id === previousId) ? () => pick(previousId) : undefined;
  // The ends do not wrap. With three filtered channels, position 0 has no previous and position 2
  // has no next; an undefined handler tells the player that the move is unavailable.
  const previous = position > 0 ? () => pick(filtered[position - 1].id) : undefined;
  const next = position >= 0 && position < filtered.length - 1 ? () => pick(filtered[position + 1].id) : undefined;

  // The early returns come after the last hook, because React needs the same hooks in the same
  // order on each render.
  if (visibility.all) return <Status text="Vérification des profils de votre compte…" />;
  // An empty list means "no channels" only once the cache has been read; before that it may simply
  // not be loaded, so this test must precede the next one.
  if (visible.length === 0 && !cacheReady) return <Status text="Chargement de votre bibliothèque…" />;
  if (visible.length === 0) {
    return (
      <div className="live-empty">
        <h1>TV en direct</h1>
        <p>Ajoutez une playlist pour retrouver vos chaînes.</p>
        <Link to="/playlists" className="button">
          Ajouter ma playlist
        </Link>
      </div>
    );
  }

  // Each entry is key, label and count. For a channel group the name serves as both key and label,
  // and the key is what `category` holds.
  const categories: [string, string, number][] = [
    [ALL_KEY, 'Toutes les chaînes', visible.length],
    [FAVORITES_KEY, 'Mes favoris', favoriteCount],
    ...[...counts].map(([g, n]): [string, string, number] => [g, g, n]),
  ];
  // `PlayerView` is keyed by channel id, so a change of channel mounts a new one with fresh state,
  // whereas `PlayerStage` around it has no key and survives the change.
  return (
    <div className="live">
      <header className="live-top">
        <span className="live-badge">
          <Radio aria-hidden="true" size={16} /> DIRECT
        </span>
        <div>
          <h1>TV en direct</h1>
          <p className="live-top-group">{current ? current.group : 'Toutes les catégories'}</p>
        </div>
        {activePlaylist && (
          <Link to="/playlists" className="live-playlist">
            {activePlaylist.name}
          </Link>
        )}
      </header>
      <div className="live-columns">
        <section className="live-categories" aria-label="Catégories">
          <h2>
            Catégories <span className="live-count">{counts.size}</span>
          </h2>
          <ul>
            {categories.map(([key, label, n]) => (
              <li key={key}>
                <button type="button" aria-pressed={category === key} onClick={() => setCategory(key)}>
                  {key === FAVORITES_KEY && <Star aria-hidden="true" size={16} />}
                  <span className="live-category-name">{label}</span>
                  <span className="live-category-count">{countOf(n, 'chaîne', 'chaînes')}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
        <section className="live-channels" aria-label="Liste des chaînes">
          <div className="search-field live-search">
            <input type="search" placeholder="Rechercher une chaîne" aria-label="Rechercher" value={text} onChange={(e) => setText(e.target.value)} />
            {text && (
              <button type="button" className="icon-only search-clear" title="Effacer la recherche" aria-label="Effacer la recherche" onClick={() => setText('')}>
                <X aria-hidden="true" size={18} />
              </button>
            )}
          </div>
          <h2>
            {category === FAVORITES_KEY ? 'Mes favoris' : category} <span className="live-count">{filtered.length}</span>
          </h2>
          {filtered.length === 0 ? (
            <p className="live-none">Aucune chaîne trouvée.</p>
          ) : (
            <ChannelList channels={filtered} currentId={current?.id} favorites={favorites} onPick={pick} onToggleFavorite={toggleFavorite} />
          )}
        </section>
        <section className="live-player" aria-label="Lecture et programmes">
          {current ? (
            <PlayerStage channels={filtered} currentId={current.id} onPick={pick} onPrevious={previous} onNext={next} onLast={backToPrevious}>
              <PlayerView key={current.id} channel={current} onPrevious={previous} onNext={next} />
            </PlayerStage>
          ) : (
            <div className="live-player-empty">
              <h2>Sélectionnez une chaîne</h2>
              <p>Votre lecture apparaîtra ici.</p>
            </div>
          )}
          <ProgrammePanel channel={current} guide={guide} clock={clock} />
          <nav className="live-services" aria-label="Services de lecture">
            <Link to="/confidentialite-appareil">Confidentialité et sécurité</Link>
            <Link to="/help">Dépannage IA</Link>
          </nav>
        </section>
      </div>
    </div>
  );
}
