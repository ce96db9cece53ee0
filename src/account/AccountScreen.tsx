/** `/account`: a spinner until the session is restored, then the signed-in view or the sign-in panel. French only. */
import { SignedInView } from './SignedInView';
import { SignInPanel } from './SignInPanel';
import { useAuthState } from './useAuthState';
import './account.css';

export default function AccountScreen() {
  const { ready, user } = useAuthState();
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
      {user ? <SignedInView user={user} /> : <SignInPanel />}
    </div>
  );
}
