/** The five texts a failed playback ends in, and the rule that picks one. Pure. */
export const RELAY_FORBIDDEN =
  'La source refuse la connexion depuis le serveur Tavelo Player (HTTP 403) : chaîne hors ligne ou fournisseur qui bloque les serveurs. Testez le lien dans VLC.';
export const ACCESS_DENIED = 'Accès refusé : vérifiez vos identifiants et la validité de l’abonnement chez votre fournisseur.';
export const SOURCE_GONE = 'Source indisponible : rechargez votre playlist ou contactez le fournisseur de ce flux.';
export const FORMAT_UNSUPPORTED =
  'Format incompatible : demandez un flux H.264 / AAC à votre fournisseur ou essayez un autre navigateur.';
export const SOURCE_UNREACHABLE =
  'Source inaccessible : vérifiez Internet, puis une autre chaîne. Le serveur peut aussi refuser la lecture depuis le navigateur (CORS).';

export const RELAY_UNAVAILABLE_PREFIX = 'Relais indisponible : ';
export const UNKNOWN_ERROR = 'erreur inconnue';
export const SWITCHED_TO_RELAY = 'Lecture directe refusée : passage par le relais sécurisé Tavelo Player…';
export const RELAY_RENEWED = 'Lien de lecture renouvelé, reprise du flux…';

export type PlaybackErrorKind = 'format' | 'network';

/** The user's text for a failure of `kind`, with the HTTP `status` when one is known. */
export function describePlaybackError(kind: PlaybackErrorKind, status: number | undefined, relaying: boolean): string {
  if (relaying && status === 403) return RELAY_FORBIDDEN;
  if (status === 401 || status === 403) return ACCESS_DENIED;
  if (status === 404 || status === 410) return SOURCE_GONE;
  if (kind === 'format') return FORMAT_UNSUPPORTED;
  return SOURCE_UNREACHABLE;
}

/** "Relais indisponible : …" with the failure's own sentence. */
export function relayUnavailable(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return RELAY_UNAVAILABLE_PREFIX + (message || UNKNOWN_ERROR);
}
