/** `/account`: a spinner until the session is restored, then the signed-in view or the sign-in panel. French only. */
import { useEffect, useState, type FormEvent } from 'react';
import { administratorLinkToken, confirmationNotice } from './confirmationNotice';
import { confirmAdministratorLink } from './session';
import { SignedInView } from './SignedInView';
import { SignInPanel } from './SignInPanel';
import { useAuthState } from './useAuthState';
import './account.css';

export default function AccountScreen() {
  const { ready, user } = useAuthState();
  // The confirmation link's answer in the address: shown, and removed from the address.
  const [notice] = useState(() => confirmationNotice(window.location.hash));
  // Both initialisers run on the first render only, so they read the hash before the effect below
  // removes it, and the values outlive later renders.
  const [adminToken] = useState(() => administratorLinkToken(window.location.hash));
  // replaceState rewrites the current history entry instead of adding one, so going back does not
  // return to the address with the token. Path, query and the entry's existing state are kept;
  // only the hash goes.
  useEffect(() => {
    if (notice || adminToken) history.replaceState(history.state, '', window.location.pathname + window.location.search);
  }, [notice, adminToken]);
  // This return must stay below every hook, as React needs the same hooks called in the same order
  // on each render.
  if (!ready) {
    return (
      <div className="account-screen account-loading">
        <div className="spinner" role="status" aria-label="Chargement" />
      </div>
    );
  }
  // A token from the link comes before the session: even a signed-in user gets the link's form
  // first, and the normal view or sign-in panel shows only without one.
  return (
    <div className="account-screen">
      <h1 className="page-title">Mon compte</h1>
      {notice && (
        <p className="account-message" role="status">
          {notice}
        </p>
      )}
      {adminToken ? <AdministratorLink token={adminToken} /> : user ? <SignedInView user={user} /> : <SignInPanel />}
    </div>
  );
}

export const ADMINISTRATOR_LINK_DONE = 'Adresse confirmée : connectez-vous avec ce mot de passe.';

/**
 * The link of an administrator's address: its opener proves the address and chooses the
 * account's password, so that whoever made the account with that address keeps nothing.
 */
function AdministratorLink({ token }: { token: string }) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    setBusy(true);
    // Resolves to a sentence to show when the link or password is refused, and to something falsy
    // on success.
    const failure = await confirmAdministratorLink(token, password);
    setBusy(false);
    // The form stays mounted with its token and typed password, so the user can correct and send
    // again. The return serves only to leave before done is set.
    if (failure) return setMessage(failure);
    setDone(true);
  }

  // Success replaces the whole form, since the new password still has to be used to sign in.
  if (done) {
    return (
      <>
        <p className="account-message" role="status">
          {ADMINISTRATOR_LINK_DONE}
        </p>
        <SignInPanel />
      </>
    );
  }
  return (
    <section className="account-card" aria-labelledby="admin-link-title">
      <h2 id="admin-link-title">Confirmer l’adresse administrateur</h2>
      <p>
        Choisissez le mot de passe de ce compte pour confirmer son adresse : tout appareil déjà connecté à ce compte sera déconnecté, et tout téléviseur associé sera délié.
      </p>
      <form className="account-form" onSubmit={(e) => void submit(e)}>
        <input
          type="password"
          autoComplete="new-password"
          aria-label="Nouveau mot de passe"
          placeholder="Nouveau mot de passe (8 caractères min.)"
          required
          minLength={8}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button type="submit" className="button" disabled={busy}>
          Confirmer l’adresse
        </button>
      </form>
      {message && (
        <p className="account-message" role="alert">
          {message}
        </p>
      )}
    </section>
  );
}
