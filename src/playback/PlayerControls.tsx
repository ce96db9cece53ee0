/** The extra controls of the player bar, folded away on narrow screens. */
import { Link } from '@tanstack/react-router';
import { CalendarDays, PictureInPicture2, Radio, RotateCw, Stethoscope } from 'lucide-react';
import { levelLabel } from './playerActions';
import type { Playback } from './usePlayback';

/**
 * The view owns what these controls show: it runs the probe, seeks to the live edge and holds the
 * folded state. Only reload, quality and track choices go straight to `playback`.
 */
interface Props {
  playback: Playback;
  /**
   * True while a probe runs. The button is then disabled and relabelled, so a second probe cannot
   * be started from here.
   */
  probing: boolean;
  onProbe(): void;
  onLiveEdge(): void;
  /**
   * When false the button stays in place but disabled, and its title says why.
   */
  pipSupported: boolean;
  onPip(): void;
  /**
   * Changes only the class name. The controls are rendered either way, so folding them does not
   * reset the track selects, which keep their choice in the DOM.
   */
  open: boolean;
}

/**
 * Select values arrive as strings, hence the `Number()` before each setter. A quality option
 * carries the level's index in `state.levels`, while a track option carries the track's own id, so
 * the two must not be mixed up. The value -1 stands for automatic quality in one list and for no
 * subtitles in the other. A select is left out while its list is empty.
 */
export function PlayerControls({ playback, probing, onProbe, onLiveEdge, pipSupported, onPip, open }: Props) {
  const { state } = playback;
  const pipTitle = pipSupported ? 'Image dans l’image' : 'Image dans l’image non disponible sur ce navigateur';
  return (
    <div id="player-more" className={open ? 'player-more open' : 'player-more'}>
      <button type="button" title="Recharger le flux" aria-label="Recharger le flux" onClick={playback.reload}>
        <RotateCw aria-hidden="true" size={18} />
        <span>Recharger</span>
      </button>
      <button type="button" onClick={onProbe} disabled={probing}>
        <Stethoscope aria-hidden="true" size={18} />
        <span>{probing ? 'Diagnostic…' : 'Diagnostiquer'}</span>
      </button>
      {state.levels.length > 0 && (
        <label className="player-select">
          <span>Qualité</span>
          <select value={state.selectedLevel} onChange={(e) => playback.setLevel(Number(e.target.value))}>
            <option value={-1}>Qualité auto</option>
            {state.levels.map((level, i) => (
              <option key={i} value={i}>
                {levelLabel(level)}
              </option>
            ))}
          </select>
        </label>
      )}
      {state.audioTracks.length > 0 && (
        <label className="player-select">
          <span>Piste audio</span>
          <select onChange={(e) => playback.setAudioTrack(Number(e.target.value))}>
            {state.audioTracks.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </select>
        </label>
      )}
      {state.subtitleTracks.length > 0 && (
        <label className="player-select">
          <span>Sous-titres</span>
          <select defaultValue={-1} onChange={(e) => playback.setSubtitleTrack(Number(e.target.value))}>
            <option value={-1}>Sans sous-titres</option>
            {state.subtitleTracks.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </select>
        </label>
      )}
      <button type="button" onClick={onLiveEdge}>
        <Radio aria-hidden="true" size={18} />
        <span>Direct</span>
      </button>
      <Link to="/guide" className="button secondary icon-only" title="Guide TV" aria-label="Guide TV">
        <CalendarDays aria-hidden="true" size={18} />
      </Link>
      <button
        type="button"
        className="icon-only"
        aria-label="Image dans l’image"
        title={pipTitle}
        aria-pressed={state.pip}
        disabled={!pipSupported}
        onClick={onPip}
      >
        <PictureInPicture2 aria-hidden="true" size={18} />
      </button>
    </div>
  );
}
