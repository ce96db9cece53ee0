/**
 * Sign-in, account creation, session adoption and sign-out against the hosted backend,
 * each answering the sentence the sign-in panel shows (or nothing).
 */
import { backendClient, backendEndpoint } from '../api/backendClient';
import type { BrokerTokens } from './oauthBroker';

export const WRONG_CREDENTIALS = 'E-mail ou mot de passe incorrect.';
export const CONFIRMATION_PENDING = 'Compte créé : confirmez votre adresse via le lien reçu par e-mail.';
export const SERVICE_UNREACHABLE = 'Service de comptes injoignable : réessayez dans un instant.';
const INVALID_LOGIN = 'Invalid login credentials';

/** The sentence for a failed sign-in or creation. */
export function signInErrorMessage(error: { message?: string; name?: string; status?: number }): string {
  if (error.message === INVALID_LOGIN) return WRONG_CREDENTIALS;
  // Server failures and network errors come back with the body ignored (message "{}").
  if (error.name === 'AuthRetryableFetchError' || !error.message || error.message === '{}') return SERVICE_UNREACHABLE;
  return error.message;
}

async function guarded(run: () => Promise<string | null>): Promise<string | null> {
  try {
    return await run();
  } catch (error) {
    return (error as Error).message || SERVICE_UNREACHABLE;
  }
}

/** Null on success (the auth state then changes), else the sentence to show. */
export function signInWithPassword(email: string, password: string): Promise<string | null> {
  return guarded(async () => {
    const { error } = await backendClient().auth.signInWithPassword({ email, password });
    return error ? signInErrorMessage(error) : null;
  });
}

/** Null when signed in at once; CONFIRMATION_PENDING when the address must be confirmed first; else the failure. */
export function signUp(email: string, password: string, origin: string): Promise<string | null> {
  return guarded(async () => {
    const { data, error } = await backendClient().auth.signUp({ email, password, options: { emailRedirectTo: `${origin}/account` } });
    if (error) return signInErrorMessage(error);
    return data.session ? null : CONFIRMATION_PENDING;
  });
}

/**
 * An administrator's confirmation link, completed with the account's new password; every
 * device signed in to the account before is signed out. Null on success, else the sentence.
 */
export function confirmAdministratorLink(token: string, password: string): Promise<string | null> {
  return guarded(async () => {
    const { url, key } = backendEndpoint();
    const res = await fetch(`${url}/auth/v1/administrator-link`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify({ token, password }),
    });
    if (res.ok) return null;
    const answer = (await res.json().catch(() => ({}))) as { message?: string };
    return res.status < 500 && answer.message ? answer.message : SERVICE_UNREACHABLE;
  });
}

/** Adopts a token pair from the sign-in broker; throws on failure. */
export async function adoptSession(tokens: BrokerTokens): Promise<void> {
  const { error } = await backendClient().auth.setSession(tokens);
  if (error) throw error;
}

/** `normal` ends the session on the backend everywhere; `local` ends only this browser's. */
export async function signOut(scope: 'normal' | 'local' = 'normal'): Promise<void> {
  try {
    const { error } = await backendClient().auth.signOut({ scope: scope === 'local' ? 'local' : 'global' });
    if (error) console.warn('sign-out failed', error.message);
  } catch (error) {
    console.warn('sign-out failed', (error as Error).message);
  }
}
