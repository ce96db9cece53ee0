/** The signed-in view of `/account`: summary, TV pairing, paired devices, TV display, links, deletion. */
import { Link } from '@tanstack/react-router';
import { useCallback, useEffect, useId, useState, type FormEvent } from 'react';
import { setTvMode } from '../library/store';
import { useLibrary } from '../library/useLibrary';
import { ConfirmDialog } from '../ui/Dialog';
import type { AuthenticatedUser } from './authState';
import { DeleteAccountSection } from './DeleteAccountSection';
import { DELETION_FAILED, lastSeenText, listDevices, PAIRED, PAIRING_FAILED, pairingDigits, pairTvWithCode, removeDevice, type DeviceRow } from './devices';
import { signOut } from './session';

/**
 * Devices are read on arrival and again after each pairing or removal, so the list comes from the
 * backend and is never edited locally. Pairing and removal share `message`, which is displayed
 * under the pairing form.
 */
export function SignedInView({ user }: { user: AuthenticatedUser }) {
  // The comparison turns an unset preference into false, so `aria-pressed` and the toggle below
  // work on a real boolean.
  const tvMode = useLibrary((s) => s.tvMode === true);
  const [devices, setDevices] = useState<DeviceRow[]>([]);
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  // The row waiting for confirmation; null means the dialog is closed. Nothing is deleted until
  // the dialog confirms.
  const [removing, setRemoving] = useState<DeviceRow | null>(null);
  const ids = { code: useId(), name: useId() };

  // Needs no catch, because `listDevices` turns its failures into an empty list.
  const reload = useCallback(async () => {
    setDevices(await listDevices());
  }, []);
  useEffect(() => {
    // Guards against a late answer: if the user changes or the view goes away while the request is
    // running, the cleanup clears the flag and the rows of the earlier request are dropped instead
    // of replacing newer ones.
    let current = true;
    void listDevices().then((rows) => current && setDevices(rows));
    return () => {
      current = false;
    };
  }, [user.id]);

  // The fields are emptied only after the server has accepted the code, so a refused attempt
  // leaves the code and name in place to be corrected. `code` holds digits only, since the input
  // filters each change, but it may be shorter than six: `required` only stops an empty one, and
  // the rest is left to the server call.
  const pair = async (event: FormEvent) => {
    event.preventDefault();
    setMessage(null);
    try {
      await pairTvWithCode(code, name);
      setMessage(PAIRED);
      setCode('');
      setName('');
      // Awaited inside the `try`, yet it cannot turn a successful pairing into a failure message,
      // as an unreadable list comes back empty rather than thrown.
      await reload();
    } catch (error) {
      // The error's own text is preferred; an empty message falls through `||` to the general
      // sentence.
      setMessage((error as Error).message || PAIRING_FAILED);
    }
  };

  // Takes the row as an argument instead of reading `removing`, so closing the dialog, which sets
  // that state to null, does not affect a deletion under way.
  const remove = async (device: DeviceRow) => {
    if (!(await removeDevice(device.id))) setMessage(DELETION_FAILED);
    // Runs after a failure as well: the list then shows what the backend still holds, whatever the
    // deletion returned.
    await reload();
  };

  // The code input is controlled through `pairingDigits`, so pasting "12 34 56" stores and shows
  // "123456", and a seventh digit is dropped. The dialog stays mounted and opens whenever
  // `removing` holds a row.
  return (
    <>
      <section className="account-card" aria-labelledby="account-summary">
        <p className="account-eyebrow" id="account-summary">
          Connecté
        </p>
        <p>
          <strong>{user.email}</strong>
        </p>
        <p>Playlists et favoris synchronisés automatiquement.</p>
        <button type="button" className="button secondary" onClick={() => void signOut('normal')}>
          Se déconnecter
        </button>
      </section>

      <section className="account-card" aria-labelledby="account-pair-title">
        <h2 id="account-pair-title">Appairer un téléviseur</h2>
        <p>Sur la TV, ouvrez Tavelo Player → « Mode TV » : un code à 6 chiffres s’affiche. Saisissez-le ici.</p>
        <form className="account-form" onSubmit={(e) => void pair(e)}>
          <input
            id={ids.code}
            inputMode="numeric"
            // No maxLength: a pasted "12 34 56" would be cut before its separators are removed.
            required
            placeholder="000000"
            aria-label="Code TV"
            autoComplete="off"
            value={code}
            onChange={(e) => setCode(pairingDigits(e.target.value))}
          />
          <input id={ids.name} placeholder="Nom (ex. TV du salon)" aria-label="Nom du téléviseur" value={name} onChange={(e) => setName(e.target.value)} />
          <button type="submit" className="button">
            Appairer
          </button>
        </form>
        {message && (
          <p className="account-message" role="status">
            {message}
          </p>
        )}
      </section>

      <section className="account-card" aria-labelledby="account-devices-title">
        <h2 id="account-devices-title">Mes appareils</h2>
        {devices.length === 0 ? (
          <p>Aucun téléviseur appairé.</p>
        ) : (
          <ul className="account-devices">
            {devices.map((d) => (
              <li key={d.id}>
                <div>
                  <div>📺 {d.name}</div>
                  <div className="account-muted">{lastSeenText(d.last_seen)}</div>
                </div>
                <button type="button" className="button secondary" onClick={() => setRemoving(d)}>
                  Retirer
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <ConfirmDialog
        open={removing !== null}
        title="Retirer cet appareil ?"
        confirmLabel="Retirer"
        onConfirm={() => removing && void remove(removing)}
        onClose={() => setRemoving(null)}
      />

      <section className="account-card" aria-labelledby="account-tv-title">
        <h2 id="account-tv-title">Affichage TV sur cet appareil</h2>
        <p>Textes agrandis et navigation aux flèches de la télécommande.</p>
        <button type="button" className={tvMode ? 'button' : 'button secondary'} aria-pressed={tvMode} onClick={() => setTvMode(!tvMode)}>
          {tvMode ? 'Activé' : 'Désactivé'}
        </button>
      </section>

      <section className="account-card" aria-labelledby="account-space-title">
        <h2 id="account-space-title">Mon espace</h2>
        <ul className="account-links">
          <li>
            <Link to="/playlists">Mes playlists</Link>
          </li>
          <li>
            <Link to="/xtream-accounts">Comptes Xtream</Link>
          </li>
          <li>
            <Link to="/assistance">Mes demandes d’assistance</Link>
          </li>
        </ul>
      </section>

      <DeleteAccountSection />
    </>
  );
}
