/** `/guide`: load an XMLTV guide by address or file, and read now / next for every visible channel. */
import { Link } from '@tanstack/react-router';
import { useVirtualizer } from '@tanstack/react-virtual';
import { CalendarDays, RefreshCw, Upload } from 'lucide-react';
import { useDeferredValue, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { currentAccessToken } from '../account/authState';
import { useVisibleChannels } from '../account/useVisibility';
import { useAllChannels, useLibrary } from '../library/useLibrary';
import { useI18n } from '../i18n/useI18n';
import { Logo } from '../ui/Logo';
import type { Channel } from '../library/types';
import { formatDayTime, formatTime, importedCount, matchChannels, searchQuery, summaryLine } from './guideFormat';
import { programmesForChannel } from './channelGuide';
import { ADDRESS_FAILED, FILE_FAILED, importFirstGuide, importGuideFromAddress, importGuideFromFile, importXtreamGuide } from './guideImport';
import { currentProgramme, nextProgramme } from './schedule';
import { useGuide } from './useGuide';
import { GuideGrid } from './GuideGrid';
import { GuideViewSwitch, useGuideView } from './GuideViewSwitch';
import './guide.css';

/**
 * Upper bound, give or take timer delays, on how late the page notices a change of programme: one
 * ending at 20:00:00 can stay under “En cours” until the next tick, up to 30 s later.
 */
const CLOCK_MS = 30_000;

/**
 * The current time in ms as state, so each tick renders the caller again. GuideScreen calls it
 * once and hands the value down, which keeps every row and both views on the same instant.
 */
function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    // Without this the interval would go on ticking after the screen is left.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * An Error with an empty message also gives `fallback`, since `''` is falsy; so does a thrown
 * value that is not an Error, such as a plain string.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

/**
 * Each import, whatever its source, goes through `run`, which owns `busy`, `success` and `error`.
 * The search narrows the visible channels to `shown`, and the chosen view draws those against the
 * shared `now`.
 */
export default function GuideScreen() {
  const { t } = useI18n();
  const guide = useGuide();
  const now = useClock();
  const channels = useVisibleChannels(useAllChannels());
  // The active playlist may name its own guide (x-tvg-url): offered in one press.
  const playlistGuide = useLibrary((s) => (s.playlists.find((p) => p.id === s.activePlaylistId) ?? s.playlists[0])?.guideUrls);
  // An Xtream playlist's guide comes through the server, which holds the account's login.
  const xtreamAccount = useLibrary((s) => {
    // An active id that matches no playlist falls back to the first one, as for `playlistGuide`,
    // so both offers concern the same playlist. With no playlist at all the result is undefined
    // and the Xtream button stays away.
    const active = s.playlists.find((p) => p.id === s.activePlaylistId) ?? s.playlists[0];
    return active?.kind === 'xtream' ? active.xtream?.accountId : undefined;
  });
  // Read on the first render alone; a playlist that arrives or changes later is handled by the
  // effect below.
  const [address, setAddress] = useState(() => playlistGuide?.[0] ?? '');
  useEffect(() => {
    // Fills an empty field and leaves a non-empty one as it is. The updater form reads the field's
    // latest text without making it a dependency, so clearing the field by hand does not refill it
    // at once.
    if (playlistGuide?.length) setAddress((typed) => typed || playlistGuide[0]);
  }, [playlistGuide]);
  // True while an import runs. It disables the address field, the file input and every import
  // button, so the page cannot start a second import over the first.
  const [busy, setBusy] = useState(false);
  // `run` empties this and `error` before each import and then sets one of them, so a success and
  // a failure are not shown together.
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  const [searchText, setSearchText] = useState('');
  // Typing updates the field at once, while the channel list may follow a moment later with the
  // previous query still applied.
  const query = useDeferredValue(searchQuery(searchText));
  // Keyed on channels and query, so a clock tick does not filter the channels again while both
  // stay the same.
  const shown = useMemo(() => matchChannels(channels, query), [channels, query]);
  const fileInput = useRef<HTMLInputElement>(null);
  const [view, setView] = useGuideView();

  // Runs one import and shows its outcome: the resolved number goes through `importedCount`, a
  // failure through `messageOf`. Failures end here, a synchronous throw in `work` included, which
  // is why the callers can drop the promise with `void`.
  const run = async (work: () => Promise<number>, fallback: string) => {
    setBusy(true);
    setSuccess('');
    setError('');
    try {
      setSuccess(importedCount(await work()));
    } catch (failure) {
      setError(messageOf(failure, fallback));
    } finally {
      // In `finally`, so the controls come back after a failure too.
      setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Otherwise the browser would submit the form itself and load a new page, losing this state.
    event.preventDefault();
    // The field's `required` and `type="url"` are checked by the browser before this handler runs,
    // so a press on the button with an empty field does not get here.
    void run(() => importGuideFromAddress(address), ADDRESS_FAILED);
  };
  // Takes the address recorded with the guide, not the field's text, which may have been edited
  // since.
  const onReload = () => void run(() => importGuideFromAddress(guide.sourceUrl), ADDRESS_FAILED);
  // Hands over all the playlist's addresses, not just the first one that prefills the field.
  const onPlaylistGuide = () => void run(() => importFirstGuide(playlistGuide ?? []), ADDRESS_FAILED);
  // The token is read when the import starts rather than at render, so a token renewed in between
  // is the one used. The button needs an account id to appear, so `''` merely satisfies the type.
  const onXtreamGuide = () => void run(() => importXtreamGuide(xtreamAccount ?? '', currentAccessToken()), ADDRESS_FAILED);
  const onFile = (input: HTMLInputElement) => {
    // Taken before the input is cleared, since clearing empties `files`; the File itself stays
    // readable. It is undefined when nothing was chosen, and then no import starts.
    const file = input.files?.[0];
    // Cleared at once, so choosing the same file again still fires a change.
    input.value = '';
    if (file) void run(() => importGuideFromFile(file), FILE_FAILED);
  };

  return (
    <section className="page page-padded guide-screen" aria-labelledby="guide-title">
      <header className="guide-header">
        <div>
          <p className="eyebrow">Maintenant &amp; ensuite</p>
          <h1 id="guide-title" className="page-title">{t('Guide TV')}</h1>
        </div>
        <CalendarDays aria-hidden="true" size={32} />
      </header>

      <div className="guide-import">
        <form className="guide-import-form" onSubmit={onSubmit}>
          <label className="visually-hidden" htmlFor="guide-address">Adresse du guide XMLTV</label>
          <input
            id="guide-address"
            type="url"
            required
            placeholder="Adresse de votre guide XMLTV"
            value={address}
            onChange={(e) => setAddress(e.target.value)}
            disabled={busy}
          />
          <button type="submit" className="button" disabled={busy}>
            {busy ? t('Chargement…') : 'Charger le guide'}
          </button>
          <button type="button" className="button secondary" disabled={busy} onClick={() => fileInput.current?.click()}>
            <Upload aria-hidden="true" size={18} /> Fichier XMLTV
          </button>
          <input
            ref={fileInput}
            type="file"
            hidden
            aria-label="Importer un fichier XMLTV"
            accept=".xml,.xmltv,.gz,text/xml,application/xml,application/gzip"
            disabled={busy}
            onChange={(e) => onFile(e.currentTarget)}
          />
          {guide.sourceUrl && (
            <button type="button" className="button secondary" disabled={busy} onClick={onReload}>
              <RefreshCw aria-hidden="true" size={18} /> {t('Recharger')}
            </button>
          )}
        </form>
        {guide.updatedAt === 0 && playlistGuide && playlistGuide.length > 0 && (
          <button type="button" className="button" disabled={busy} onClick={onPlaylistGuide}>
            <CalendarDays aria-hidden="true" size={18} /> Charger le guide de la playlist
          </button>
        )}
        {xtreamAccount && (
          <button type="button" className="button" disabled={busy} onClick={onXtreamGuide}>
            <CalendarDays aria-hidden="true" size={18} /> Charger le guide du compte Xtream
          </button>
        )}
        <p className="guide-summary">{summaryLine(guide.programmes.count, guide.updatedAt)}</p>
        <p className="guide-note">Guide enregistré sur cet appareil, sans synchronisation entre appareils.</p>
        {success && <p role="status" className="guide-success">{success}</p>}
        {error && <p role="alert" className="guide-error">{error}</p>}
      </div>

      <label className="visually-hidden" htmlFor="guide-search">Rechercher dans le guide</label>
      <input
        id="guide-search"
        type="search"
        className="guide-search"
        placeholder={t('Rechercher une chaîne…')}
        value={searchText}
        onChange={(e) => setSearchText(e.target.value)}
      />
      <GuideViewSwitch view={view} onChange={setView} />

      {shown.length > 0 ? (
        view === 'grid' ? (
          <GuideGrid channels={shown} guide={guide} now={now} />
        ) : (
          <GuideList channels={shown} now={now} unavailable={t('Programme indisponible')} />
        )
      ) : (
        <p className="guide-empty">
          {channels.length > 0 ? 'Aucune chaîne trouvée.' : 'Ajoutez une playlist pour afficher les horaires de vos chaînes.'}
        </p>
      )}
    </section>
  );
}

/**
 * Draws the rows near the visible part alone, each placed by its offset inside a spacer as tall as
 * the whole list. It takes no guide: rows look their programmes up while rendering, so wrapping
 * this in `memo` could leave old programmes on screen until a tick or a scroll.
 */
function GuideList({ channels, now, unavailable }: { channels: readonly Channel[]; now: number; unavailable: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: channels.length,
    // A function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // A first guess in pixels, replaced by the real height once a row is measured. 200 unmeasured
    // channels make a spacer of 200 × 112 = 22,400 px.
    estimateSize: () => 112,
    overscan: 5,
  });
  return (
    <div className="guide-table" role="table" aria-label={'Guide TV'}>
      <div className="guide-row guide-head" role="row">
        <span role="columnheader">Chaîne</span>
        <span role="columnheader">En cours</span>
        <span role="columnheader" className="guide-next">À suivre</span>
      </div>
      <div ref={scroller} className="guide-scroller" role="rowgroup">
        <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
          {rows.getVirtualItems().map((item) => (
            <GuideRow
              key={item.key}
              channel={channels[item.index]}
              now={now}
              unavailable={unavailable}
              index={item.index}
              measure={rows.measureElement}
              top={item.start}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

interface RowProps {
  channel: Channel;
  now: number;
  unavailable: string;
  index: number;
  top: number;
  /**
   * The virtualizer's ref callback. It finds out which row it is measuring from the `data-index`
   * attribute, so that attribute and this ref must stay on the same element.
   */
  measure: (element: Element | null) => void;
}

/**
 * With nothing on air, the time line tells a channel that has a `tvgId` but no matching programme
 * from one without an id. The progress bar counts in ms: at 20:15, a programme from 20:00 to 21:00
 * shows 900,000 of 3,600,000.
 */
function GuideRow({ channel, now, unavailable, index, top, measure }: RowProps) {
  // Already moved by the playlist's offset and the channel's own shift, so `now` is compared as it
  // is. With a total shift of +1 h, a programme listed at 18:00 is shown at 19:00.
  const list = programmesForChannel(channel);
  const current = currentProgramme(list, now);
  const next = nextProgramme(list, now);
  return (
    <div
      className="guide-row"
      role="row"
      data-index={index}
      ref={measure}
      style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${top}px)` }}
    >
      <span role="cell">
        <Link to="/live" search={{ c: channel.id }} className="guide-channel">
          <Logo src={channel.logo} name={channel.name} size={40} />
          <span className="guide-channel-name">{channel.name}</span>
        </Link>
      </span>
      <span role="cell" className="guide-now">
        <span className="guide-title">{current ? current.title : unavailable}</span>
        <span className="guide-time">
          {current
            ? `${formatTime(current.start)} – ${formatTime(current.end)}`
            : channel.tvgId
              ? 'Aucun horaire correspondant'
              : 'Identifiant EPG absent'}
        </span>
        {current && (
          <progress aria-label="Progression du programme" value={now - current.start} max={current.end - current.start} />
        )}
      </span>
      <span role="cell" className="guide-next">
        <span className="guide-title">{next ? next.title : '—'}</span>
        {next && <span className="guide-time">{formatDayTime(next.start)}</span>}
      </span>
    </div>
  );
}
