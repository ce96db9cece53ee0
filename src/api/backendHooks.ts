/**
 * What the page may know of the hosted-backend client without loading it: where the client
 * keeps its session, and a hook called when the client is created. A guest never loads the
 * client library; the sign-in state follows it as soon as something creates it.
 */

type ClientListener = (client: unknown) => void;
const listeners: ClientListener[] = [];
let created: unknown;
let onRejected: (() => void) | undefined;

/** The storage key of the stored session, the client library's own default for `url`. */
export function storedSessionKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** Calls `listener` with the client once it exists (at once when it already does). */
export function onBackendClient(listener: ClientListener): void {
  if (created !== undefined) listener(created);
  else listeners.push(listener);
}

/** Called by the client module right after it created the client. */
export function announceBackendClient(client: unknown): void {
  created = client;
  for (const listener of listeners.splice(0)) listener(client);
}

/**
 * The server refused the signed-in user's access token (401): the session may have been
 * ended elsewhere (a sign-out on another device ends them all). The client then asks the
 * backend whether it still holds, and signs out here when it does not.
 */
export function reportRejectedSession(): void {
  onRejected?.();
}

/** Called by the client module: what `reportRejectedSession` does. */
export function handleRejectedSession(handler: () => void): void {
  onRejected = handler;
}

/** Test hook: as before any client. */
export function resetBackendHooksForTests(): void {
  created = undefined;
  listeners.length = 0;
  onRejected = undefined;
}
