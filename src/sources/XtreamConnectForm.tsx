/** The signed-in Xtream connection of the sources screen: server, identifier, password, and its status line. */
import { useId, useState, type FormEvent } from 'react';
import { appSourceLinks } from './appSourceLinks';
import { CONNECTION_FAILED, connectXtream } from './xtreamConnection';
import { MAX_PASSWORD_LENGTH, MAX_SERVER_LENGTH, MAX_USERNAME_LENGTH } from './xtreamAccounts';

/**
 * Gathers the three fields and leaves the whole connection to `connectXtream`, which resolves to
 * the text to show. Success and failure share one status line, so a new message replaces the one
 * before it.
 */
export function XtreamConnectForm() {
  const [server, setServer] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const serverId = useId();

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    // The button is disabled while busy as well; this keeps the handler from starting a second
    // connection if a submit still reaches it.
    if (busy) return;
    setBusy(true);
    setStatus('');
    try {
      setStatus(await connectXtream({ server, username, password }, appSourceLinks));
      // Only the password is cleared, and only after success. The server and identifier stay in
      // place, and a failed attempt keeps all three fields so that one can be corrected.
      setPassword('');
    } catch (error) {
      // An error's own message is shown as it stands, so messages thrown by `connectXtream` are
      // read by the user. A thrown value that is not an `Error`, or an empty message, gives the
      // general text instead.
      setStatus(error instanceof Error && error.message ? error.message : CONNECTION_FAILED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <form className="sources-link-form" onSubmit={(e) => void onSubmit(e)}>
        <label htmlFor={serverId} className="visually-hidden">
          Serveur
        </label>
        <input
          id={serverId}
          className="sources-field"
          required
          inputMode="url"
          maxLength={MAX_SERVER_LENGTH}
          placeholder="Serveur (ex. http://exemple.com:8080)"
          value={server}
          onChange={(e) => setServer(e.target.value)}
        />
        <input
          className="sources-field"
          required
          autoComplete="username"
          aria-label="Identifiant"
          maxLength={MAX_USERNAME_LENGTH}
          placeholder="Identifiant"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
        />
        <input
          className="sources-field"
          type="password"
          required
          autoComplete="current-password"
          aria-label="Mot de passe"
          maxLength={MAX_PASSWORD_LENGTH}
          placeholder="Mot de passe"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button type="submit" className="button" disabled={busy}>
          {busy ? 'Connexion…' : 'Se connecter'}
        </button>
      </form>
      <p role="status" className="sources-xtream-status">
        {status}
      </p>
    </>
  );
}
