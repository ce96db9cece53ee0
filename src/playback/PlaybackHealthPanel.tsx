/** Connection, buffer and throughput under the player, sampled every 2 s, with a verdict and advice. */
import { Link } from '@tanstack/react-router';
import { Wifi, WifiOff } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { persistentStorage } from '../platform/kvStorage';
import {
  FAILED_ADVICE,
  INITIAL_HEALTH,
  LAST_MBPS_KEY,
  SAMPLE_INTERVAL_MS,
  assessPlayback,
  bufferAhead,
  formatMbps,
  healthLabel,
  type PlaybackHealth,
} from './diagnostics';
import type { LiveValues } from './usePlayback';

interface Props {
  media: RefObject<HTMLVideoElement | null>;
  live: LiveValues;
  channelName: string;
  error: string | null;
  loading: boolean;
}

/**
 * `live` is a mutable object read at sampling time, so its changes do not render anything by
 * themselves; the interval copies them into `health`, from which the verdict is derived. Until the
 * first interval has elapsed, the initial health is shown.
 */
export function PlaybackHealthPanel({ media, live, channelName, error, loading }: Props) {
  const [health, setHealth] = useState<PlaybackHealth>(INITIAL_HEALTH);
  const lastWritten = useRef<number | null>(null);
  // The name goes through a ref so that the interval reads the latest one without listing it as a
  // dependency, which would restart the sampling on a rename.
  const nameRef = useRef(channelName);
  nameRef.current = channelName;

  useEffect(() => {
    const sample = () => {
      const element = media.current;
      const mbps = live.mbps;
      // Bits per second, shown in megabits: 4,500,000 becomes 4.5. A missing or zero bitrate
      // becomes null, which hides the figure.
      const bitrate = live.hls()?.currentBitrate();
      // Start of the current wait in epoch milliseconds, or null when playback is not waiting,
      // which gives 0 seconds.
      const since = live.waitingSince;
      setHealth({
        bufferSeconds: element ? bufferAhead(element.buffered, element.currentTime) : 0,
        online: navigator.onLine,
        waitingSeconds: since === null ? 0 : (Date.now() - since) / 1000,
        mbps,
        bitrateMbps: bitrate ? bitrate / 1_000_000 : null,
      });
      // Writes only when the figure differs from the last one written, so a steady value does not
      // hit the storage at each sample; the stored time is thus that of the last change.
      if (mbps !== null && mbps !== lastWritten.current) {
        lastWritten.current = mbps;
        persistentStorage.set(LAST_MBPS_KEY, JSON.stringify({ mbps, at: Date.now(), channel: nameRef.current }));
      }
    };
    // Shows a lost or restored connection at once instead of at the next sample, leaving the other
    // measurements as they were.
    const connection = () => setHealth((h) => ({ ...h, online: navigator.onLine }));
    const id = setInterval(sample, SAMPLE_INTERVAL_MS);
    window.addEventListener('online', connection);
    window.addEventListener('offline', connection);
    return () => {
      clearInterval(id);
      window.removeEventListener('online', connection);
      window.removeEventListener('offline', connection);
    };
  }, [media, live]);

  const verdict = assessPlayback(health);
  // A playback error overrides a good verdict, since buffer and connection can look fine while the
  // stream has failed.
  const good = !error && verdict.status === 'ok';
  const Icon = health.online ? Wifi : WifiOff;
  return (
    <div className="health" role="status" aria-label="État de la lecture">
      <p className="health-line">
        <Icon aria-hidden="true" size={16} />
        <strong className={good ? 'health-ok' : 'health-warn'}>{healthLabel(verdict, error, loading)}</strong>
        <span>Tampon {Math.round(health.bufferSeconds)} s</span>
        {health.mbps !== null && <span>Débit reçu {formatMbps(health.mbps)} Mb/s</span>}
        {health.bitrateMbps !== null && <span>Flux {formatMbps(health.bitrateMbps)} Mb/s</span>}
      </p>
      <p className="health-advice">{error ? FAILED_ADVICE : verdict.advice}</p>
      <Link to="/help" className="health-link">
        Conseils personnalisés avec l’IA →
      </Link>
    </div>
  );
}
