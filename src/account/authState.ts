/**
 * `AuthState`: whether the stored session has been restored (`ready`) and who is signed
 * in (`user`), following the backend client's auth events. Every part of the app reads
 * the signed-in user here. `startAuthState()` is idempotent and runs on first read.
 *
 * The backend client library is loaded only when there is a session to restore (or a
 * sign-in broker reply to adopt): a guest is known to be signed out at once, without it.
 * Whatever creates the client later (the account screen) is followed from then on.
 */
import { createStore } from '../library/createStore';
import type { Session, SupabaseClient } from '../api/backendClient';
import { onBackendClient, storedSessionKey } from '../api/backendHooks';
import { appConfig } from '../config';
import { takeBrokerRedirectReply, type BrokerTokens } from './oauthBroker';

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
  if (!attached && !hasStoredSession()) return null;
  try {
    const { data } = await (await loadClient()).auth.getSession();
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

let attached = false;

function sessionKey(): string | null {
  try {
    return storedSessionKey(appConfig().backendUrl || location.origin);
  } catch {
    return null;
  }
}

function hasStoredSession(): boolean {
  const key = sessionKey();
  try {
    return key !== null && localStorage.getItem(key) !== null;
  } catch {
    // Unreadable storage: let the client decide.
    return true;
  }
}

async function loadClient(): Promise<SupabaseClient> {
  const { backendClient } = await import('../api/backendClient');
  return backendClient();
}

/** Follows the client's auth events from now on; adopts the broker's reply first when there is one. */
function attach(client: SupabaseClient, reply: BrokerTokens | Error | null): void {
  if (attached) return;
  attached = true;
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

export function startAuthState(): void {
  if (started) return;
  started = true;
  const reply = takeBrokerRedirectReply();
  onBackendClient((client) => attach(client as SupabaseClient, reply));
  const restore = () =>
    void loadClient().catch(() => {
      // Logged by the client module; the app runs signed out.
      store.set({ ready: true, user: null });
    });
  if (reply || hasStoredSession()) {
    restore();
    return;
  }
  store.set({ ready: true, user: null });
  // A sign-in in another tab stores a session here: follow it.
  if (typeof window !== 'undefined') {
    window.addEventListener('storage', (event) => {
      if (!attached && event.key !== null && event.key === sessionKey() && event.newValue !== null) restore();
    });
  }
}

/** Test hook: back to the state before start. */
export function resetAuthStateForTests(): void {
  started = false;
  attached = false;
  token = null;
  latest = null;
  adopting = false;
  redirectError = null;
  store.set(INITIAL);
}
