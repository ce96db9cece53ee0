/**
 * The player: picture with spinner and error cover, the channel's name and programme,
 * the controls, the diagnostics panel and the status line. The engine behind it is
 * `usePlayback`; this view only lays it out and passes the user's choices on.
 */
import { ChevronLeft, ChevronRight, Ellipsis, Maximize } from 'lucide-react';
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { programmesForChannel } from '../guide/channelGuide';
import { currentProgramme } from '../guide/schedule';
import { useGuide } from '../guide/useGuide';
import type { Channel } from '../library/types';
import { useLibrary } from '../library/useLibrary';
import { classifyRemoteKey } from '../remote-control/classifyRemoteKey';
import { PlaybackHealthPanel } from './PlaybackHealthPanel';
import { PlayerControls } from './PlayerControls';
import { PLAY_REFUSED, decideSwipe, toggleFullscreen, togglePictureInPicture } from './playerActions';
import { probeSource } from './probeSource';
import { usePlayback } from './usePlayback';

interface Props {
  channel: Channel;
  onPrevious?: () => void;
  onNext?: () => void;
}

const MINUTE_MS = 60_000;

function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), MINUTE_MS);
    return () => clearInterval(id);
  }, []);
  return now;
}

export function PlayerView({ channel, onPrevious, onNext }: Props) {
  const aspect = useLibrary((s) => s.settings?.aspect ?? 'contain');
  const buffer = useLibrary((s) => s.settings?.buffer ?? 30);
  const tvMode = useLibrary((s) => s.tvMode === true);
  const media = useRef<HTMLVideoElement | null>(null);
  const container = useRef<HTMLElement | null>(null);
  const playback = usePlayback(channel, media, buffer);
  const { state, patch } = playback;
  const [probing, setProbing] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const [pipSupported] = useState(() => typeof document !== 'undefined' && document.pictureInPictureEnabled === true);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  useGuide();
  const clock = useMinuteClock();
  const programme = currentProgramme(programmesForChannel(channel), clock);

  useEffect(() => {
    if (!tvMode) return;
    const onKey = (event: KeyboardEvent) => {
      const action = classifyRemoteKey(event);
      if (action !== 'play' && action !== 'pause' && action !== 'toggle') return;
      const element = media.current;
      if (!element || event.defaultPrevented) return;
      event.preventDefault();
      if (action === 'pause' || (action === 'toggle' && !element.paused)) element.pause();
      else element.play().catch(() => patch({ notice: PLAY_REFUSED }));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tvMode, patch]);

  const probe = async () => {
    setProbing(true);
    try {
      patch({ probe: await probeSource(channel) });
    } finally {
      setProbing(false);
    }
  };
  const liveEdge = () => {
    const element = media.current;
    if (element && element.seekable.length > 0) element.currentTime = element.seekable.end(element.seekable.length - 1);
  };
  const fullscreen = () => {
    if (container.current) toggleFullscreen(container.current, media.current).catch((e: Error) => patch({ notice: e.message }));
  };
  const pip = () => void togglePictureInPicture(media.current).catch((e: Error) => patch({ notice: e.message }));
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    if (t) touchStart.current ??= { x: t.clientX, y: t.clientY };
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchStart.current;
    const t = e.changedTouches[0];
    touchStart.current = null;
    if (!start || !t) return;
    const swipe = decideSwipe(start, { x: t.clientX, y: t.clientY });
    if (swipe === 'next') onNext?.();
    else if (swipe === 'previous') onPrevious?.();
  };

  return (
    <section className="player" ref={container} aria-label={`Lecteur : ${channel.name}`}>
      <div className="player-picture" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        <video
          ref={media}
          className={`player-video fit-${aspect}`}
          controls
          playsInline
          preload="metadata"
          aria-label={`Lecture : ${channel.name}`}
        />
        {state.loading && !state.error && <div className="player-spinner" role="status" aria-label="Chargement" />}
        {state.error && (
          <div className="player-error" role="alert">
            <p>{state.error}</p>
            <div className="button-row">
              <button type="button" className="button" onClick={playback.reload}>
                Réessayer
              </button>
              <button type="button" onClick={() => void probe()} disabled={probing}>
                Diagnostiquer
              </button>
            </div>
          </div>
        )}
      </div>
      <div className={moreOpen ? 'player-bar more-open' : 'player-bar'}>
        <div className="player-title">
          <h2>{channel.name}</h2>
          <p>{programme ? programme.title : 'Programme indisponible'}</p>
        </div>
        {onPrevious && (
          <button type="button" className="icon-only" title="Chaîne précédente" aria-label="Chaîne précédente" onClick={onPrevious}>
            <ChevronLeft aria-hidden="true" size={20} />
          </button>
        )}
        {onNext && (
          <button type="button" className="icon-only" title="Chaîne suivante" aria-label="Chaîne suivante" onClick={onNext}>
            <ChevronRight aria-hidden="true" size={20} />
          </button>
        )}
        <PlayerControls
          playback={playback}
          probing={probing}
          onProbe={() => void probe()}
          onLiveEdge={liveEdge}
          pipSupported={pipSupported}
          onPip={pip}
          open={moreOpen}
        />
        <button
          type="button"
          className="icon-only player-more-toggle"
          title="Plus d’options"
          aria-label="Plus d’options"
          aria-expanded={moreOpen}
          aria-controls="player-more"
          onClick={() => setMoreOpen((o) => !o)}
        >
          <Ellipsis aria-hidden="true" size={20} />
        </button>
        <button type="button" className="icon-only" title="Plein écran" aria-label="Plein écran" onClick={fullscreen}>
          <Maximize aria-hidden="true" size={20} />
        </button>
      </div>
      <div className="player-status">
        <PlaybackHealthPanel media={media} live={playback.live} channelName={channel.name} error={state.error} loading={state.loading} />
        {state.notice && (
          <p className="player-notice" role="status">
            {state.notice}
          </p>
        )}
        {state.probe && (
          <div className="player-probe" role="status">
            <p>{state.probe.message}</p>
            <small>
              Réponse en {state.probe.latency} ms · {state.probe.type}
            </small>
          </div>
        )}
      </div>
    </section>
  );
}
