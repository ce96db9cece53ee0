/**
 * `OAuthBrokerClient`: sign-in through the hosting platform's broker. A top-level page
 * leaves for the broker and comes back with the reply in its address; a framed page opens
 * the broker in a popup and waits for its `authorization_response` message. Either way
 * the reply must carry the `state` this tab made, from the cryptographic random source.
 * The rules are pure functions below; `signInWithProvider` wires them to a window.
 */
import { appConfig } from '../config';

export interface BrokerTokens {
  access_token: string;
  refresh_token: string;
}

export type OAuthResult = { kind: 'redirected' } | { kind: 'tokens'; tokens: BrokerTokens } | { kind: 'error'; error: Error };

export const NO_SECURE_RANDOM = 'Connexion impossible : ce navigateur ne fournit pas de générateur aléatoire sûr.';
export const POPUP_BLOCKED = 'Fenêtre de connexion bloquée : autorisez les fenêtres surgissantes.';
export const POPUP_CLOSED = 'Connexion annulée.';
export const INVALID_STATE = 'Réponse de connexion invalide.';
export const BROKER_FAILED = 'La connexion a échoué.';
export const LEGACY_FLOW = 'Connexion refusée dans cet aperçu : ouvrez l’application dans son propre onglet.';
export const NO_TOKENS = 'Réponse de connexion sans jetons.';

/** Where the state of a full-page sign-in waits for the return (tab storage). */
export const STATE_KEY = 'tavelo:oauth-state';
const CLOSED_CHECK_MS = 500;

/** 16 random bytes as 32 lowercase hex digits; throws NO_SECURE_RANDOM without a secure source. */
export function makeState(random: Pick<Crypto, 'getRandomValues'> | undefined): string {
  if (!random || typeof random.getRandomValues !== 'function') throw new Error(NO_SECURE_RANDOM);
  const bytes = random.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether the page is inside a frame; true when that cannot be told. */
export function isFramed(win: Window): boolean {
  try {
    return win.top !== win.self;
  } catch {
    return true;
  }
}

export function isHandheld(userAgent: string, maxTouchPoints: number): boolean {
  return /iPhone|iPad|iPod|Android/i.test(userAgent) || (/Macintosh/i.test(userAgent) && maxTouchPoints > 1);
}

export interface WindowGeometry {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  screen: { width: number; height: number };
}

/** Half the window (or, for a window at the screen's corner, half the screen), centred on it. */
export function popupFeatures(g: WindowGeometry): string {
  const atCorner = g.screenX === 0 && g.screenY === 0;
  const [x, y, w, h] = atCorner ? [0, 0, g.screen.width, g.screen.height] : [g.screenX, g.screenY, g.outerWidth, g.outerHeight];
  const width = w / 2;
  const height = h / 2;
  return `width=${width},height=${height},left=${x + (w - width) / 2},top=${y + (h - height) / 2}`;
}

export function brokerQuery(extra: Record<string, string>, provider: string, redirectUri: string, state: string, framed: boolean): string {
  const q = new URLSearchParams(extra);
  q.set('provider', provider);
  q.set('redirect_uri', redirectUri);
  q.set('state', state);
  if (framed) q.set('response_mode', 'web_message');
  return q.toString();
}

/** The broker's answer checked in order: state, error, tokens. */
export function checkBrokerAnswer(answer: unknown, state: string): BrokerTokens | Error {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  if (a.state !== state) return new Error(INVALID_STATE);
  if (a.error !== undefined && a.error !== null && a.error !== '') {
    if (a.error === 'legacy_flow') return new Error(LEGACY_FLOW);
    return new Error(typeof a.error_description === 'string' && a.error_description ? a.error_description : BROKER_FAILED);
  }
  if (typeof a.access_token !== 'string' || !a.access_token || typeof a.refresh_token !== 'string' || !a.refresh_token) {
    return new Error(NO_TOKENS);
  }
  return { access_token: a.access_token, refresh_token: a.refresh_token };
}

/** The answer of a full-page return (`#state=…&access_token=…` or `…&error=…`), or null when the hash is no such reply. */
export function readRedirectHash(hash: string): Record<string, string> | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  if (!params.has('state') || !(params.has('access_token') || params.has('error'))) return null;
  return Object.fromEntries(params);
}

/**
 * At start: takes a broker reply out of the page address (so it is never read twice or
 * left in the history) and checks it against the state kept before leaving.
 * Null when the address holds no reply.
 */
export function takeBrokerRedirectReply(win: Window | undefined = typeof window === 'undefined' ? undefined : window): BrokerTokens | Error | null {
  if (!win) return null;
  const answer = readRedirectHash(win.location.hash);
  if (!answer) return null;
  win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
  let expected: string | null = null;
  try {
    expected = win.sessionStorage.getItem(STATE_KEY);
    win.sessionStorage.removeItem(STATE_KEY);
  } catch {
    // No tab storage: no state to match, so the reply is refused below.
  }
  return expected ? checkBrokerAnswer(answer, expected) : new Error(INVALID_STATE);
}

export interface SignInOptions {
  /** Return address; this origin by default. */
  redirectUri?: string;
  params?: Record<string, string>;
  win?: Window;
}

export function signInWithProvider(provider: string, options: SignInOptions = {}): Promise<OAuthResult> {
  const win = options.win ?? window;
  const config = appConfig();
  let state: string;
  try {
    state = makeState(win.crypto);
  } catch (error) {
    return Promise.resolve({ kind: 'error', error: error as Error });
  }
  const framed = isFramed(win);
  const address = `${config.oauthBrokerUrl || '/~oauth/initiate'}?${brokerQuery(options.params ?? {}, provider, options.redirectUri ?? win.location.origin, state, framed)}`;

  if (!framed) {
    try {
      win.sessionStorage.setItem(STATE_KEY, state);
    } catch {
      // Without tab storage the return could not be checked: do not leave.
      return Promise.resolve({ kind: 'error', error: new Error(INVALID_STATE) });
    }
    win.location.replace(address);
    return Promise.resolve({ kind: 'redirected' });
  }

  return new Promise((resolve) => {
    const accepted = new Set(config.oauthBrokerOrigins);
    let popup: Window | null = null;
    const poll: { timer?: ReturnType<typeof setInterval> } = {};
    const finish = (result: OAuthResult) => {
      clearInterval(poll.timer);
      win.removeEventListener('message', onMessage);
      try {
        popup?.close();
      } catch {
        // Already gone.
      }
      resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      if (!accepted.has(event.origin) || (popup && event.source !== popup)) return;
      const data = event.data as { type?: unknown; response?: unknown } | null;
      if (!data || typeof data !== 'object' || data.type !== 'authorization_response') return;
      const checked = checkBrokerAnswer(data.response, state);
      finish(checked instanceof Error ? { kind: 'error', error: checked } : { kind: 'tokens', tokens: checked });
    };
    win.addEventListener('message', onMessage);
    const nav = win.navigator;
    popup = isHandheld(nav.userAgent, nav.maxTouchPoints ?? 0) ? win.open(address, '_blank') : win.open(address, 'oauth', popupFeatures(win));
    if (!popup) {
      finish({ kind: 'error', error: new Error(POPUP_BLOCKED) });
      return;
    }
    poll.timer = setInterval(() => {
      if (popup?.closed) finish({ kind: 'error', error: new Error(POPUP_CLOSED) });
    }, CLOSED_CHECK_MS);
  });
}
