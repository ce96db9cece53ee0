/** How playback is doing, from a sample of the player: pure rules and formatting. */
export interface PlaybackHealth {
  online: boolean;
  /** Seconds since playback began to wait; 0 when not waiting. */
  waitingSeconds: number;
  /** Throughput of the last HLS fragment, Mb/s. */
  mbps: number | null;
  /** Bitrate of the HLS engine's current level, Mb/s. */
  bitrateMbps: number | null;
  bufferSeconds: number;
}

export interface PlaybackVerdict {
  status: 'ok' | 'slow' | 'offline';
  label: string;
  advice: string;
}

export const INITIAL_HEALTH: PlaybackHealth = Object.freeze({ online: true, waitingSeconds: 0, mbps: null, bitrateMbps: null, bufferSeconds: 0 });
export const LAST_MBPS_KEY = 'quandi:last-mbps';
export const SAMPLE_INTERVAL_MS = 2000;

export const OFFLINE: PlaybackVerdict = {
  status: 'offline',
  label: 'Hors connexion',
  advice: 'Rétablissez votre connexion Internet, puis rechargez le flux.',
};
export const SLOW_FOR_BITRATE =
  'Le débit reçu laisse peu de marge pour ce flux. Choisissez Auto ou une qualité plus basse, privilégiez Ethernet ou le Wi-Fi 5 GHz et arrêtez les téléchargements.';
export const SLOW_TO_ANSWER =
  'Le flux tarde à répondre : essayez Ethernet ou le Wi-Fi 5 GHz, puis une autre chaîne pour distinguer un souci réseau d’un souci fournisseur.';
export const STABLE: PlaybackVerdict = {
  status: 'ok',
  label: 'Lecture stable',
  advice: 'Conservez la qualité automatique. Si les coupures reviennent, comparez une autre chaîne : un seul flux touché indique souvent un problème de source.',
};
export const STREAM_FAILED = 'Flux indisponible';
export const CONNECTING = 'Connexion au flux…';
export const FAILED_ADVICE = 'Si une seule chaîne est touchée, contactez son fournisseur. Si toutes le sont, vérifiez votre réseau ou votre abonnement.';

/** The received throughput must be at least this many times the stream's bitrate. */
const MARGIN = 1.3;

export function assessPlayback(health: PlaybackHealth): PlaybackVerdict {
  if (!health.online) return OFFLINE;
  const { mbps, bitrateMbps } = health;
  const short = mbps !== null && bitrateMbps !== null && mbps < bitrateMbps * MARGIN;
  if (health.waitingSeconds >= 5 || short) {
    return { status: 'slow', label: 'Lecture ralentie', advice: bitrateMbps ? SLOW_FOR_BITRATE : SLOW_TO_ANSWER };
  }
  return STABLE;
}

/** Seconds buffered ahead of `position`: the last range that holds it counts; 0 when none does. */
export function bufferAhead(ranges: Pick<TimeRanges, 'length' | 'start' | 'end'>, position: number): number {
  let ahead = 0;
  for (let i = 0; i < ranges.length; i++) {
    const start = ranges.start(i);
    const end = ranges.end(i);
    if (start <= position && position <= end) ahead = end - position;
  }
  return ahead;
}

/** One decimal, a point as separator. */
export const formatMbps = (value: number): string => value.toFixed(1);

/** The state text of the first line. */
export function healthLabel(verdict: PlaybackVerdict, error: string | null, loading: boolean): string {
  if (error) return STREAM_FAILED;
  if (loading && verdict.status === 'ok') return CONNECTING;
  return verdict.label;
}
