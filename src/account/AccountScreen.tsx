/** `/account`: a spinner until the session is restored, then the signed-in view or the sign-in panel. French only. */
import { useEffect, useState } from 'react';
import { confirmationNotice } from './confirmationNotice';
import { SignedInView } from './SignedInView';
import { SignInPanel } from './SignInPanel';
import { useAuthState } from './useAuthState';
import './account.css';

export default function AccountScreen() {
  const { ready, user } = useAuthState();
  // The confirmation link's answer in the address: shown, and removed from the address.
  const [notice] = useState(() => confirmationNotice(window.location.hash));
  useEffect(() => {
    if (notice) history.replaceState(history.state, '', window.location.pathname + window.location.search);
  }, [notice]);
  if (!ready) {
    return (
      <div className="account-screen account-loading">
        <div className="spinner" role="status" aria-label="Chargement" />
      </div>
    );
  }
  return (
    <div className="account-screen">
      <h1 className="page-title">Mon compte</h1>
      {notice && (
        <p className="account-message" role="status">
          {notice}
        </p>
      )}
      {user ? <SignedInView user={user} /> : <SignInPanel />}
    </div>
  );
}
