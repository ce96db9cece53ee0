/**
 * `AuthState`: whether the stored session has been restored (`ready`) and who is signed
 * in (`user`), following the backend client's auth events. Every part of the app reads
 * the signed-in user here. `startAuthState()` is idempotent and runs on first read.
 */
import { createStore } from '../library/createStore';
import { backendClient, type Session } from '../api/backendClient';
import { takeBrokerRedirectReply } from './oauthBroker';

export interface AuthenticatedUser {
  id: string;
  email: string;
}

export interface AuthState {
  ready: boolean;
  user: AuthenticatedUser | null;
}

const INITIAL: AuthState = Object.freeze({ ready: false, user: null });
const store = createStore<AuthState>(INITIAL);
let started = false;
let token: string | null = null;
let latest: Session | null = null;
let adopting = false;
let redirectError: Error | null = null;

export function getAuthState(): AuthState {
  startAuthState();
  return store.get();
}

/** Calls `listener` synchronously after each change of `ready` or of the user; returns its removal. */
export function subscribeAuthState(listener: () => void): () => void {
  startAuthState();
  return store.subscribe(listener);
}

/** The current access token, or null when signed out (kept fresh by the client's renewals). */
export function currentAccessToken(): string | null {
  return token;
}

/** The access token after any renewal due, or null when signed out or unreachable. */
export async function freshAccessToken(): Promise<string | null> {
  try {
    const { data } = await backendClient().auth.getSession();
    return data.session?.access_token ?? null;
  } catch {
    return null;
  }
}

/** Resolves once the stored session has been restored. */
export function whenAuthReady(): Promise<AuthState> {
  const now = getAuthState();
  if (now.ready) return Promise.resolve(now);
  return new Promise((resolve) => {
    const stop = store.subscribe(() => {
      if (store.get().ready) {
        stop();
        resolve(store.get());
      }
    });
  });
}

/** A failure of the sign-in broker's full-page return, once (the account screen shows it). */
export function takeOAuthRedirectError(): Error | null {
  const e = redirectError;
  redirectError = null;
  return e;
}

function publish(session: Session | null): void {
  latest = session;
  token = session?.access_token ?? null;
  if (adopting) return; // `ready` waits for the broker's tokens to be adopted or refused
  const u = session?.user;
  const user = u ? { id: u.id, email: u.email ?? '' } : null;
  const prev = store.get();
  // Token renewals change nothing readers see: the state value stays the same.
  if (prev.ready && prev.user?.id === user?.id && prev.user?.email === user?.email) return;
  store.set({ ready: true, user });
}

export function startAuthState(): void {
  if (started) return;
  started = true;
  let client;
  try {
    client = backendClient();
  } catch {
    // Logged by the client module; the app runs signed out.
    store.set({ ready: true, user: null });
    return;
  }
  const reply = takeBrokerRedirectReply();
  if (reply) {
    adopting = true;
    void (async () => {
      if (reply instanceof Error) redirectError = reply;
      else {
        const { error } = await client.auth.setSession(reply);
        if (error) redirectError = error;
      }
      adopting = false;
      publish(latest);
    })();
  }
  client.auth.onAuthStateChange((_event, session) => publish(session));
}

/** Test hook: back to the state before start. */
export function resetAuthStateForTests(): void {
  started = false;
  token = null;
  latest = null;
  adopting = false;
  redirectError = null;
  store.set(INITIAL);
}
