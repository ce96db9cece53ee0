/**
 * The one hosted-backend client of the page, created on first use from the deployment's
 * public settings (this origin's facade unless BACKEND_URL points elsewhere). The only
 * importer of the backend library: everything else goes through this module.
 */
import { createClient, isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { appConfig } from '../config';
import { announceBackendClient, handleRejectedSession, reportRejectedSession, resetBackendHooksForTests, storedSessionKey } from './backendHooks';

export type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';

/** The message when settings are missing; names each one. */
export function missingSettingsMessage(names: readonly string[]): string {
  return `Configuration incomplète du service de comptes : ${names.join(', ')} manquant.`;
}

let client: SupabaseClient | undefined;

/**
 * The backend's address and public key, for the few table requests the client library
 * cannot make well (bodies of tens of megabytes it would serialise or parse in one go on
 * the page). Throws (and logs) an Error naming the missing setting(s).
 */
export function backendEndpoint(): { url: string; key: string } {
  const config = appConfig();
  const url = config.backendUrl || (typeof location === 'undefined' ? '' : location.origin);
  const key = config.backendPublicKey;
  const missing = [...(url ? [] : ['BACKEND_URL']), ...(key ? [] : ['BACKEND_PUBLIC_KEY'])];
  if (missing.length > 0) {
    const error = new Error(missingSettingsMessage(missing));
    console.error(error.message);
    throw error;
  }
  return { url: url.replace(/\/+$/, ''), key };
}

/** The shared client; throws (and logs) an Error naming the missing setting(s). */
export function backendClient(): SupabaseClient {
  if (client) return client;
  const { url, key } = backendEndpoint();
  client = createClient(url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      // Tokens in an address are never adopted by themselves: the sign-in broker's reply is
      // checked against its `state` first (otherwise a crafted link signs a visitor into
      // someone else's account).
      detectSessionInUrl: false,
      flowType: 'implicit',
      // Named here as the library names it, so the page can tell a stored session without it.
      storageKey: storedSessionKey(url),
    },
    global: { fetch: (input, init) => sendToBackend(input, withoutKeyAsBearer(init, key)) },
  });
  const created = client;
  handleRejectedSession(() => recheckSession(created));
  announceBackendClient(client);
  return client;
}

async function sendToBackend(input: RequestInfo | URL, init: RequestInit | undefined): Promise<Response> {
  const response = await fetch(input, init);
  // A renewal's own refusal is the client library's to handle.
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (response.status === 401 && new Headers(init?.headers).has('authorization') && !url.includes('/auth/v1/token')) {
    reportRejectedSession();
  }
  return response;
}

/** Time between two checks, so a refusal repeated by every request asks only once in a while. */
const RECHECK_PAUSE_MS = 30_000;
let lastRecheck = -Infinity;

/**
 * Renewing the session asks the backend whether it still holds; one that holds is simply
 * renewed. A refusal (4xx, unlike a network failure) means it was ended elsewhere: the
 * client library keeps a session whose access token has not expired yet, so it is dropped
 * here, and the sign-in state follows.
 */
function recheckSession(target: SupabaseClient): void {
  const now = Date.now();
  if (now - lastRecheck < RECHECK_PAUSE_MS) return;
  lastRecheck = now;
  void target.auth
    .refreshSession()
    .then(async ({ error }) => {
      if (error && isAuthApiError(error) && error.status >= 400 && error.status < 500) await target.auth.signOut({ scope: 'local' });
    })
    .catch(() => {});
}

// The client sends the public key as a bearer token when nobody is signed in; the key
// already travels as `apikey`, so the header is dropped.
function withoutKeyAsBearer(init: RequestInit | undefined, key: string): RequestInit | undefined {
  const headers = new Headers(init?.headers);
  if (headers.get('authorization') !== `Bearer ${key}`) return init;
  headers.delete('authorization');
  return { ...init, headers };
}

/** Test hook: the next call creates a new client from the current settings. */
export function resetBackendClientForTests(): void {
  client = undefined;
  lastRecheck = -Infinity;
  resetBackendHooksForTests();
}
