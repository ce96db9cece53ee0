/** "Supprimer mon compte": erases the account on the server, then drops this browser's session. */
import { useState, type FormEvent } from 'react';
import { deleteAccount, DELETION_FAILED } from './devices';
import { DELETION_CONFIRM_WORD as WORD } from '../support/support';
import { signOut } from './session';

export function DeleteAccountSection() {
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The same condition disables the button, but the check is repeated so that no submit gets
    // past it. The match is exact: other letter case or a trailing space refuses it.
    if (typed !== WORD || busy) return;
    setBusy(true);
    setError(null);
    try {
      // Deletion must succeed before the sign-out below. If it fails, the session is kept and the
      // user can try again.
      await deleteAccount();
    } catch (e) {
      // An error with an empty message falls back to the general sentence, so the alert is never
      // blank.
      setError((e as Error).message || DELETION_FAILED);
      // Busy is released on this path only; the typed word stays, so one more press of the button
      // retries.
      setBusy(false);
      return;
    }
    // Busy stays on: the view is replaced once the auth state loses the user.
    await signOut('local');
  };

  return (
    <section className="account-card" aria-labelledby="account-delete-title">
      <h2 id="account-delete-title">Supprimer mon compte</h2>
      <p>
        Vos playlists et favoris synchronisés, comptes Xtream, profils, appareils appairés et demandes d’assistance sont effacés
        définitivement, puis le compte est fermé. Les listes enregistrées dans ce navigateur ne sont pas touchées.
      </p>
      <form className="account-form" onSubmit={(e) => void submit(e)}>
        <input
          type="text"
          autoComplete="off"
          placeholder={`Tapez ${WORD} pour confirmer`}
          aria-label={`Tapez ${WORD} pour confirmer`}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
        />
        <button type="submit" className="button danger" disabled={typed !== WORD || busy}>
          {busy ? 'Suppression…' : 'Supprimer définitivement'}
        </button>
      </form>
      {error && (
        <p className="account-message" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
