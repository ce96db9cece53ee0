/**
 * `/tv`: pairing this television with an account by a 6-digit code, then "Prêt à regarder"
 * with the viewer profiles. The library itself arrives through the television link loop.
 */
import { useNavigate } from '@tanstack/react-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { callOperation } from '../api/operations';
import { hydrate, setTvMode } from '../library/store';
import { forgetTvLink, notifyTvPairingChanged, readStoredTvLink, readTvLink, storeTvLink, TV_PAIRING_EVENT, type StoredTvLink } from './link';
import { TvProfilePanel } from './TvProfilePanel';
import { RETRY_POLL_MS, WAITING_POLL_MS } from './tvLink';
import './tv.css';

/**
 * Shown for a failed call and also for an answer that `readTvLink` refuses, since both end in the
 * same catch.
 */
export const CODE_FAILED = 'Impossible d’obtenir un code. Vérifiez la connexion Internet.';

/**
 * Only 'paired' changes which screen is drawn; 'loading' and 'pending' both show the waiting
 * screen, whose text depends on the code and the error.
 */
type Phase = 'loading' | 'pending' | 'paired';

/**
 * The record drives the screen: `requestCode` or the stored link sets it, and a new record starts
 * a status poll that moves the phase on or calls `restart`. `restart` clears the record, which
 * ends that poll, and asks for another code.
 */
export default function TvScreen() {
  const [record, setRecordState] = useState<StoredTvLink | null>(null);
  const [phase, setPhase] = useState<Phase>('loading');
  const [codeError, setCodeError] = useState<string | null>(null);
  // Tells a late `requestCode` answer that the screen is gone. The mount effect sets it to true
  // again, because a ref keeps its value if React runs the effect a second time.
  const alive = useRef(true);
  // The record as the pairing-event listener must see it, at once and not after a render.
  const recordRef = useRef<StoredTvLink | null>(null);

  const requestCode = useCallback(async () => {
    setCodeError(null);
    try {
      const answer = await callOperation('createTvPairingCode', { name: 'Téléviseur' });
      // Turning the answer back into text puts it through the same rules as a stored link, and
      // keeps only `deviceId`, `secret` and `code`.
      const link = readTvLink(JSON.stringify(answer));
      if (!link) throw new Error('bad answer');
      if (!alive.current) return;
      storeTvLink(link);
      // Must come before the notification: the event is dispatched synchronously and `onPairing`
      // compares this ref with the stored link. If two requests overlapped, a ref still holding
      // the first link would differ from the second and throw the new code away.
      recordRef.current = link;
      notifyTvPairingChanged();
      setRecordState(link);
      setPhase('pending');
    } catch {
      if (alive.current) setCodeError(CODE_FAILED);
    }
  }, []);

  /** Forgets the record (and, when given, the stored link if it is still this one), then asks for a new code. */
  const restart = useCallback(
    (forget?: { deviceId?: string }) => {
      // Cleared before the notification below, so that `onPairing` finds no current record and
      // returns. Otherwise it would see the stored link gone and call `restart` again, asking for
      // two codes.
      recordRef.current = null;
      setRecordState(null);
      setPhase('loading');
      if (forget) {
        forgetTvLink(forget.deviceId);
        notifyTvPairingChanged();
      }
      void requestCode();
    },
    [requestCode],
  );

  useEffect(() => {
    alive.current = true;
    setTvMode(true);
    const stored = readStoredTvLink();
    // A stored link is shown with its own code, if it has one, and the phase stays 'loading' until
    // the first status answer.
    if (stored) {
      recordRef.current = stored;
      setRecordState(stored);
    } else {
      // `readStoredTvLink` also gives undefined for a malformed record, so this removes whatever
      // text is left under the key.
      forgetTvLink();
      void requestCode();
    }
    // The link loop forgets a television the account removed: show a new code at once.
    const onPairing = () => {
      // After this screen stores its own link both ids match and nothing happens. A missing stored
      // link, or one with another id, restarts without erasing anything.
      const current = recordRef.current;
      if (current && readStoredTvLink()?.deviceId !== current.deviceId) restart();
    };
    window.addEventListener(TV_PAIRING_EVENT, onPairing);
    return () => {
      alive.current = false;
      window.removeEventListener(TV_PAIRING_EVENT, onPairing);
    };
  }, [requestCode, restart]);

  // The pairing status, for as long as the screen holds this record.
  useEffect(() => {
    if (!record) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Belongs to one run of the effect, unlike `alive`: an answer for an earlier record is ignored
    // even though the screen is still mounted.
    let active = true;
    const poll = async () => {
      try {
        const { status } = await callOperation<{ status?: string }>('getTvPairingStatus', { deviceId: record.deviceId, secret: record.secret });
        if (!active) return;
        // No timer is set here, so polling ends once paired; a later removal reaches the screen
        // through the pairing event.
        if (status === 'paired') setPhase('paired');
        else if (status === 'revoked' || status === 'expired') restart({ deviceId: record.deviceId });
        else {
          setPhase('pending');
          // The next poll is timed from the answer, so two polls of the same record never overlap.
          timer = setTimeout(() => void poll(), WAITING_POLL_MS);
        }
      } catch {
        if (active) timer = setTimeout(() => void poll(), RETRY_POLL_MS);
      }
    };
    void poll();
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [record, restart]);

  const newCode = () => {
    // The stored link goes now; the pairing event fires only once the new code is stored.
    forgetTvLink();
    restart();
  };

  const unlink = () => {
    hydrate({ playlists: [], favorites: [], recent: [], activePlaylistId: undefined, lastChannelId: undefined });
    // Passing the id leaves in place a link that another pairing has stored since.
    restart({ deviceId: record?.deviceId });
  };

  return phase === 'paired' ? <Paired onUnlink={unlink} /> : <Waiting code={record?.code} codeError={codeError} onNewCode={newCode} />;
}

/**
 * The code wins when there is one; without it the box shows '——' after a failure and '……' while a
 * code is awaited.
 */
function Waiting({ code, codeError, onNewCode }: { code?: string; codeError: string | null; onNewCode(): void }) {
  return (
    <section className="tv-screen">
      <p className="eyebrow">Mode TV</p>
      <h1 className="page-title">Appairer ce téléviseur</h1>
      <ol className="tv-steps">
        <li>1. Sur votre téléphone ou ordinateur, ouvrez Tavelo Player → « Mon compte ».</li>
        <li>2. Saisissez le code ci-dessous dans « Appairer un téléviseur ».</li>
      </ol>
      <div className="tv-code" aria-live="polite">
        {code ?? (codeError ? '——' : '……')}
      </div>
      <p className={codeError ? 'tv-error' : 'muted'} role={codeError ? 'alert' : undefined}>
        {codeError ?? 'En attente de l’appairage… Le code expire après 15 minutes.'}
      </p>
      <button type="button" className="button secondary" onClick={onNewCode}>
        Nouveau code
      </button>
    </section>
  );
}

function Paired({ onUnlink }: { onUnlink(): void }) {
  const navigate = useNavigate();
  const live = useRef<HTMLButtonElement>(null);
  // Runs on mount only, so OK works at once and a later render does not pull the focus away from
  // the profile buttons.
  useEffect(() => live.current?.focus(), []);
  return (
    <section className="tv-screen">
      <p className="eyebrow">Téléviseur appairé</p>
      <h1 className="page-title">Prêt à regarder</h1>
      <p>Votre bibliothèque est chargée. Utilisez les flèches et OK de la télécommande.</p>
      <div className="tv-actions">
        <button ref={live} type="button" className="button" onClick={() => void navigate({ to: '/live' })}>
          TV en direct
        </button>
        <button type="button" className="button secondary" onClick={onUnlink}>
          Délier cette TV
        </button>
      </div>
      <TvProfilePanel />
    </section>
  );
}
