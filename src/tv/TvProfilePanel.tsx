/** Viewer profiles on the television: the protected view, and a PIN keypad usable with a remote. */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useI18n } from '../i18n/useI18n';
import { classifyRemoteKey } from '../remote-control/classifyRemoteKey';
import { lockTvProfile, openTvProfile, type TvProfile } from './tvLink';
import { useTvProfiles } from './useTvProfiles';

/**
 * A PIN is confirmed with 4 to 8 digits: with 3 the confirm button stays disabled, and a ninth
 * digit is dropped.
 */
const MAX_DIGITS = 8;
const MIN_DIGITS = 4;
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

export function TvProfilePanel() {
  const { tr } = useI18n();
  const { profiles, openId } = useTvProfiles();
  const [chosen, setChosen] = useState<TvProfile | null>(null);
  const [digits, setDigits] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const firstKey = useRef<HTMLButtonElement>(null);

  // The first key has the focus when the keypad opens and again after a refused PIN (the
  // confirm button that had it is disabled once the digits are cleared).
  useEffect(() => {
    // While a PIN is being checked the keys are disabled and a disabled button cannot take the
    // focus, so the effect waits for `submitting` to fall back to false. With no profile chosen
    // there is no keypad to focus.
    if (chosen && !submitting) firstKey.current?.focus();
  }, [chosen, submitting]);

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the list can go from empty to filled between two renders.
  if (profiles.length === 0) return null;
  // Stays undefined when no profile is open, and also when `openId` names a profile that is not in
  // the list; the panel then shows the protected view.
  const open = profiles.find((p) => p.id === openId);

  // Starts each keypad with no digits and no message, so nothing typed or refused for one profile
  // carries over to the next.
  const choose = (profile: TvProfile) => {
    setChosen(profile);
    setDigits('');
    setError(null);
  };
  const cancel = () => {
    setChosen(null);
    setDigits('');
    setError(null);
  };
  // The updater form works from the latest digits, so two quick presses before a render both
  // count. At the limit it returns the same text: '12345678' plus '9' stays '12345678'.
  const add = (digit: string) => setDigits((d) => (d.length >= MAX_DIGITS ? d : d + digit));
  const removeLast = () => setDigits((d) => d.slice(0, -1));

  const confirm = async () => {
    // Repeats the conditions that disable the confirm button, so a second call during a check
    // sends nothing.
    if (!chosen || digits.length < MIN_DIGITS || submitting) return;
    setSubmitting(true);
    setError(null);
    // The answer is a plain string, not an exception: 'ok', 'wrong' and 'locked' have their own
    // branch, and another value, such as 'offline', ends in the connection message.
    const result = await openTvProfile(chosen.id, digits);
    setSubmitting(false);
    // The digits go whatever the result, so a refused PIN is typed again from the start. On 'ok'
    // the keypad closes as well, and the open profile's name comes from `useTvProfiles`.
    setDigits('');
    if (result === 'ok') setChosen(null);
    else if (result === 'wrong') setError(tr('Code PIN incorrect.', 'Wrong PIN.'));
    else if (result === 'locked') setError(tr('Trop d’essais : réessayez dans 15 minutes.', 'Too many tries: try again in 15 minutes.'));
    else setError(tr('Connexion impossible, réessayez.', 'No connection, try again.'));
  };

  // Digits and Backspace from a keyboard or a remote while the keypad has the focus; Back cancels.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (submitting) return;
    // Backspace is tested before `classifyRemoteKey`, so it removes a digit even if that function
    // would class it as Back. The pattern takes a single digit, so a named key such as 'F1' does
    // not match.
    if (/^[0-9]$/.test(event.key)) add(event.key);
    else if (event.key === 'Backspace') removeLast();
    else if (classifyRemoteKey(event) === 'back') cancel();
    else return;
    // Reached only for a key handled above. The others return first and keep their default action,
    // which lets Enter press the focused button.
    event.preventDefault();
  };

  return (
    <section className="tv-profiles" aria-labelledby="tv-profiles-title">
      <p className="eyebrow" id="tv-profiles-title">
        {tr('Profils', 'Profiles')}
      </p>
      <div role="status" aria-live="polite">
        <p className="tv-profile-status">{open ? tr(`Profil ouvert : ${open.name}`, `Open profile: ${open.name}`) : tr('Vue protégée', 'Protected view')}</p>
        {!open && (
          <p className="muted">
            {tr(
              'Les catégories masquées par vos profils ne sont pas envoyées à ce téléviseur. Ouvrez un profil avec son code PIN pour les afficher.',
              'Categories hidden by your profiles are not sent to this TV. Open a profile with its PIN to show them.',
            )}
          </p>
        )}
      </div>
      {!chosen ? (
        <div className="tv-profile-choices">
          {profiles
            .filter((p) => p.id !== openId)
            .map((p) => (
              <button key={p.id} type="button" className="button secondary" onClick={() => choose(p)}>
                {p.name}
              </button>
            ))}
          {open && (
            <button type="button" className="button secondary" onClick={lockTvProfile}>
              {tr('Verrouiller', 'Lock')}
            </button>
          )}
        </div>
      ) : (
        <div className="tv-keypad-area" onKeyDown={onKeyDown}>
          <p>{tr(`Code PIN du profil ${chosen.name}`, `PIN for profile ${chosen.name}`)}</p>
          <div className="tv-pin-box" role="img" aria-label={tr(`${digits.length} chiffres saisis`, `${digits.length} digits entered`)}>
            {digits.length > 0 ? '•'.repeat(digits.length) : '····'}
          </div>
          <div className="tv-keypad">
            {KEYS.map((k, i) => (
              <button key={k} ref={i === 0 ? firstKey : undefined} type="button" className="button secondary" disabled={submitting} onClick={() => add(k)}>
                {k}
              </button>
            ))}
            <button type="button" className="button secondary" disabled={submitting} onClick={removeLast}>
              {tr('Effacer', 'Delete')}
            </button>
            <button type="button" className="button secondary" disabled={submitting} onClick={() => add('0')}>
              0
            </button>
            <button type="button" className="button" disabled={submitting || digits.length < MIN_DIGITS} onClick={() => void confirm()}>
              {submitting ? '…' : tr('Valider', 'Confirm')}
            </button>
          </div>
          <button type="button" className="button secondary" onClick={cancel}>
            {tr('Annuler', 'Cancel')}
          </button>
        </div>
      )}
      {error && (
        <p role="alert" className="tv-error">
          {error}
        </p>
      )}
    </section>
  );
}
