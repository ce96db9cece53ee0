/**
 * The player: picture with spinner and error cover, the channel's name and programme,
 * the controls, the diagnostics panel and the status line. The engine behind it is
 * `usePlayback`; this view only lays it out and passes the user's choices on.
 */
import { ChevronLeft, ChevronRight, Ellipsis, Maximize, Minimize, Pause, Play, Volume2, VolumeX } from 'lucide-react';
import { useContext, useEffect, useRef, useState, type TouchEvent } from 'react';
import { programmesForChannel } from '../guide/channelGuide';
import { currentProgramme } from '../guide/schedule';
import { useGuide } from '../guide/useGuide';
import type { Channel } from '../library/types';
import { useLibrary } from '../library/useLibrary';
import { classifyRemoteKey } from '../remote-control/classifyRemoteKey';
import { PlaybackHealthPanel } from './PlaybackHealthPanel';
import { StageContext } from './PlayerStage';
import { PlayerControls } from './PlayerControls';
import { PLAY_REFUSED, decideSwipe, toggleFullscreen, togglePictureInPicture } from './playerActions';
import { probeSource } from './probeSource';
import { usePlayback } from './usePlayback';

/**
 * Both callbacks are optional: without one, its arrow button is not rendered and a swipe that way
 * does nothing.
 */
interface Props {
  channel: Channel;
  onPrevious?: () => void;
  onNext?: () => void;
}

/**
 * How often the programme title is recomputed, and so how late a change of programme can appear.
 */
const MINUTE_MS = 60_000;

/**
 * The view draws its own controls; the element's own are kept only where the platform can
 * put the video alone in full screen (no full screen for an element), as they are then the
 * only way back out of it.
 */
const ownControls = () => typeof document === 'undefined' || typeof document.documentElement.requestFullscreen !== 'function';

/** Whether the element plays and is muted, following its events. */
function useMediaFlags(media: React.RefObject<HTMLVideoElement | null>) {
  // Placeholder values for the first render; the effect replaces them with the element's real
  // ones.
  const [flags, setFlags] = useState({ paused: true, muted: false });
  // Refs are filled before effects run, so the element is there on mount. The ref object keeps its
  // identity, so the listeners are attached once, to the video element that stays rendered as long
  // as the view.
  useEffect(() => {
    const element = media.current;
    if (!element) return;
    // Both flags are read from the element, not worked out from the event, so one handler serves
    // every event and cannot drift from the real state.
    const read = () => setFlags({ paused: element.paused, muted: element.muted });
    // `emptied` is needed because loading a new source can put the element back to paused without
    // a `pause` event.
    const names = ['play', 'pause', 'playing', 'volumechange', 'emptied'];
    for (const name of names) element.addEventListener(name, read);
    // Events report only later changes; this picks up the state at mount.
    read();
    return () => {
      for (const name of names) element.removeEventListener(name, read);
    };
  }, [media]);
  return flags;
}

/**
 * Current time in milliseconds, refreshed once a minute to re-render the caller. The ticks count
 * from mount, not from the full minute: mounted at 20:00:40, the view notices a programme starting
 * at 20:30:00 at 20:30:40, unless the channel's data changes what is shown sooner.
 */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), MINUTE_MS);
    return () => clearInterval(id);
  }, []);
  return now;
}

/**
 * `usePlayback` receives the media ref and works on the `<video>` rendered here. Notices and probe
 * results are written back with `patch` into the same `state`, so the status line at the bottom
 * shows them whichever control caused them.
 */
export function PlayerView({ channel, onPrevious, onNext }: Props) {
  // These fallbacks apply while no settings are loaded: the picture gets the class `fit-contain`
  // and `usePlayback` a buffer of 30.
  const aspect = useLibrary((s) => s.settings?.aspect ?? 'contain');
  const buffer = useLibrary((s) => s.settings?.buffer ?? 30);
  const tvMode = useLibrary((s) => s.tvMode === true);
  const media = useRef<HTMLVideoElement | null>(null);
  const container = useRef<HTMLElement | null>(null);
  // Null when the view is used without a `PlayerStage`. The view then goes full screen with its
  // own section and keeps its bar shown.
  const stage = useContext(StageContext);
  const flags = useMediaFlags(media);
  const [nativeControls] = useState(ownControls);
  const playback = usePlayback(channel, media, buffer);
  const { state, patch } = playback;
  const [probing, setProbing] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  // The strict comparison turns the undefined of a browser without this API into false.
  const [pipSupported] = useState(() => typeof document !== 'undefined' && document.pictureInPictureEnabled === true);
  // Where the current touch began; null between gestures.
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  useGuide();
  const clock = useMinuteClock();
  const programme = currentProgramme(programmesForChannel(channel), clock);

  // Play and pause keys of a remote, in TV mode only. This listener runs in the bubble phase,
  // after the stage's capturing one on the same window, so a key the stage has used arrives here
  // with `defaultPrevented` set and is skipped.
  useEffect(() => {
    if (!tvMode) return;
    const onKey = (event: KeyboardEvent) => {
      const action = classifyRemoteKey(event);
      if (action !== 'play' && action !== 'pause' && action !== 'toggle') return;
      const element = media.current;
      if (!element || event.defaultPrevented) return;
      event.preventDefault();
      // `toggle` pauses only a playing element: with `paused` false it pauses, with `paused` true
      // it falls through to `play()`, like the plain `play` key.
      if (action === 'pause' || (action === 'toggle' && !element.paused)) element.pause();
      else element.play().catch(() => patch({ notice: PLAY_REFUSED }));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [tvMode, patch]);

  // The previous result stays on screen until the new one arrives, as `patch` is called only after
  // the await. The `finally` enables the buttons again even when the probe throws.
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
    // Jumps to the end of the last seekable range: with ranges 0–40 and 60–95 the position becomes
    // 95. The length check matters because `end(-1)` on an empty list throws.
    if (element && element.seekable.length > 0) element.currentTime = element.seekable.end(element.seekable.length - 1);
  };
  const fullscreen = () => {
    // Inside a stage its element must be the target: the stage compares
    // `document.fullscreenElement` with that element, and would not see itself as full screen if
    // this section were used.
    const target = stage?.element.current ?? container.current;
    if (target) toggleFullscreen(target, media.current).catch((e: Error) => patch({ notice: e.message }));
  };
  // Asks the element rather than `flags`, which is only a copy for drawing the icons. `play()`
  // returns a promise that rejects when the browser refuses to start, and that becomes a notice.
  const playPause = () => {
    const element = media.current;
    if (!element) return;
    if (element.paused) element.play().catch(() => patch({ notice: PLAY_REFUSED }));
    else element.pause();
  };
  const toggleMute = () => {
    // No state is set here: the change fires `volumechange`, and `useMediaFlags` then updates the
    // icon.
    if (media.current) media.current.muted = !media.current.muted;
  };
  const isFullscreen = stage?.fullscreen === true;
  // When false the bar becomes `inert`, so its hidden buttons can be neither focused nor clicked.
  const chrome = stage ? stage.chrome : true;
  const pip = () => void togglePictureInPicture(media.current).catch((e: Error) => patch({ notice: e.message }));
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    // `??=` keeps the first finger's starting point; a second finger landing during the gesture
    // does not move it.
    if (t) touchStart.current ??= { x: t.clientX, y: t.clientY };
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchStart.current;
    const t = e.changedTouches[0];
    // Cleared before the early return, so that no gesture starts from an old point. With two
    // fingers, the first one lifted decides and the second finds null.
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
          controls={nativeControls}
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
      <div className={moreOpen ? 'player-bar more-open' : 'player-bar'} inert={!chrome}>
        <div className="player-title">
          <h2>{channel.name}</h2>
          <p>{programme ? programme.title : 'Programme indisponible'}</p>
        </div>
        <div className="player-buttons">
          <button type="button" className="icon-only" title={flags.paused ? 'Lecture' : 'Pause'} aria-label={flags.paused ? 'Lecture' : 'Pause'} onClick={playPause}>
            {flags.paused ? <Play aria-hidden="true" size={20} /> : <Pause aria-hidden="true" size={20} />}
          </button>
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
          <button
            type="button"
            className="icon-only"
            title={flags.muted ? 'Rétablir le son' : 'Couper le son'}
            aria-label={flags.muted ? 'Rétablir le son' : 'Couper le son'}
            onClick={toggleMute}
          >
            {flags.muted ? <VolumeX aria-hidden="true" size={20} /> : <Volume2 aria-hidden="true" size={20} />}
          </button>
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
          <button type="button" className="icon-only" title="Plein écran" aria-label="Plein écran" aria-pressed={isFullscreen} onClick={fullscreen}>
            {isFullscreen ? <Minimize aria-hidden="true" size={20} /> : <Maximize aria-hidden="true" size={20} />}
          </button>
        </div>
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
