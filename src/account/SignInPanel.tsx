/** The sign-in panel of `/account`: Google through the broker, or e-mail and password. */
import { useEffect, useId, useState, type FormEvent } from 'react';
import { takeOAuthRedirectError } from './authState';
import { signInWithProvider } from './oauthBroker';
import { adoptSession, signInWithPassword, signUp } from './session';

export const GOOGLE_FAILED = 'Connexion Google impossible.';

/**
 * Google sign-in and the password form share one `message` line, and each attempt clears it first,
 * so an old failure never stands beside a new attempt. `mode` only switches texts, the
 * autocomplete hint and the call made on submit; the typed address and password stay when it
 * changes.
 */
export function SignInPanel() {
  const [mode, setMode] = useState<'in' | 'up'>('in');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const ids = { email: useId(), password: useId() };

  useEffect(() => {
    // Reading the error also clears it, so this belongs in an effect and not in the render. The
    // `if` matters too: should the effect run twice, the second read gives null and must not wipe
    // the message already shown.
    if (takeOAuthRedirectError()) setMessage(GOOGLE_FAILED);
  }, []);

  const google = async () => {
    setMessage(null);
    const result = await signInWithProvider('google', { redirectUri: window.location.origin });
    // A third outcome, `redirected`, needs nothing here because the page is already leaving for
    // the broker. Tokens are not yet a session: `adoptSession` may still refuse them, and that
    // ends in the same sentence.
    if (result.kind === 'error') setMessage(GOOGLE_FAILED);
    else if (result.kind === 'tokens') {
      try {
        await adoptSession(result.tokens);
      } catch {
        setMessage(GOOGLE_FAILED);
      }
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage(null);
    // Both calls resolve with the sentence to show, or null for none, and are expected not to
    // reject: a rejection would skip `setBusy(false)` and leave the button disabled.
    const outcome = mode === 'in' ? await signInWithPassword(email, password) : await signUp(email, password, window.location.origin);
    setBusy(false);
    setMessage(outcome);
  };

  return (
    <section className="account-card" aria-label={mode === 'in' ? 'Connexion' : 'Création de compte'}>
      <p>Votre compte synchronise vos playlists, favoris et téléviseurs. Aucune chaîne n’est fournie.</p>
      <button type="button" className="button secondary" onClick={() => void google()}>
        Continuer avec Google
      </button>
      <form className="account-form" onSubmit={(e) => void submit(e)}>
        <label htmlFor={ids.email} className="visually-hidden">
          E-mail
        </label>
        <input id={ids.email} type="email" required placeholder="E-mail" autoComplete="email" value={email} onChange={(e) => setEmail(e.target.value)} />
        <label htmlFor={ids.password} className="visually-hidden">
          Mot de passe
        </label>
        <input
          id={ids.password}
          type="password"
          required
          minLength={8}
          placeholder="Mot de passe (8 caractères min.)"
          autoComplete={mode === 'in' ? 'current-password' : 'new-password'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button type="submit" className="button" disabled={busy}>
          {busy ? '…' : mode === 'in' ? 'Se connecter' : 'Créer mon compte'}
        </button>
      </form>
      {message && (
        <p className="account-message" role="status">
          {message}
        </p>
      )}
      <button type="button" className="link-button" onClick={() => setMode(mode === 'in' ? 'up' : 'in')}>
        {mode === 'in' ? 'Pas encore de compte ? Créer un compte' : 'Déjà un compte ? Se connecter'}
      </button>
    </section>
  );
}
