// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  brokerQuery,
  checkBrokerAnswer,
  INVALID_STATE,
  isFramed,
  isHandheld,
  LEGACY_FLOW,
  makeState,
  NO_SECURE_RANDOM,
  NO_TOKENS,
  POPUP_BLOCKED,
  POPUP_CLOSED,
  popupFeatures,
  signInWithProvider,
  STATE_KEY,
  takeBrokerRedirectReply,
} from './oauthBroker';
import { resetAppConfigForTests } from '../config';

/**
 * A well-formed state, 32 hex digits, for the cases where the reply has to match the request.
 */
const S = '0123456789abcdef0123456789abcdef';

describe('broker rules', () => {
  it('makes a 128-bit hex state, and refuses to sign in without a secure random source', () => {
    expect(makeState(crypto)).toMatch(/^[0-9a-f]{32}$/);
    expect(makeState(crypto)).not.toBe(makeState(crypto));
    // Without a random source the call must throw rather than fall back to a guessable state,
    // since the state is what ties a reply to its request.
    expect(() => makeState(undefined)).toThrow(NO_SECURE_RANDOM);
  });

  // Half the window's size, centred on it. First row: 1001 / 2 = 500.5 wide, left = 100 + (1001 -
  // 500.5) / 2 = 350.25, top = 50 + (800 - 400) / 2 = 250. In the second row the window reports
  // position 0,0 and the screen is used instead: 1366 / 2 = 683 wide, left = 341.5. The third
  // shows that a `screenY` of 30 alone is enough to go back to the window's own size.
  it.each([
    [{ screenX: 100, screenY: 50, outerWidth: 1001, outerHeight: 800, screen: { width: 1920, height: 1080 } }, 'width=500.5,height=400,left=350.25,top=250'],
    [{ screenX: 0, screenY: 0, outerWidth: 1000, outerHeight: 800, screen: { width: 1366, height: 768 } }, 'width=683,height=384,left=341.5,top=192'],
    [{ screenX: 0, screenY: 30, outerWidth: 1000, outerHeight: 800, screen: { width: 1366, height: 768 } }, 'width=500,height=400,left=250,top=230'],
  ])('sizes and centres the popup (%o)', (geometry, features) => {
    expect(popupFeatures(geometry)).toBe(features);
  });

  // An iPad can present itself as a Macintosh, so touch points decide for that agent: 5 means
  // handheld, 0 a desktop. They do not decide for Linux, where a touch-screen PC with 10 stays a
  // desktop. The lower-case "android" row requires a match that ignores case.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 0, true],
    ['Mozilla/5.0 (Linux; android 14)', 0, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15)', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15)', 0, false],
    ['Mozilla/5.0 (X11; Linux x86_64)', 10, false],
  ])('tells handhelds apart: %s with %i touch points', (ua, touch, handheld) => {
    expect(isHandheld(ua, touch)).toBe(handheld);
  });

  it('puts the extra parameters first, then provider, return address, state and the reply mode', () => {
    // Compared as a whole string, so both the order of the parameters and the encoding of the
    // return address are fixed by this test.
    expect(brokerQuery({ prompt: 'select_account' }, 'google', 'https://app.example', S, true)).toBe(
      `prompt=select_account&provider=google&redirect_uri=https%3A%2F%2Fapp.example&state=${S}&response_mode=web_message`,
    );
    expect(brokerQuery({}, 'google', 'https://app.example', S, false)).not.toContain('response_mode');
  });

  // The first two rows carry complete tokens and are still refused: the state is judged before
  // anything else in the answer. Once it matches, the broker's description is used as the message,
  // the `legacy_flow` code gets its own text, and an access token without a refresh token counts
  // as no tokens.
  it.each([
    [{ state: 'other', access_token: 'a', refresh_token: 'r' }, INVALID_STATE],
    [{ access_token: 'a', refresh_token: 'r' }, INVALID_STATE],
    [{ state: S, error: 'access_denied', error_description: 'Refusé par l’utilisateur' }, 'Refusé par l’utilisateur'],
    [{ state: S, error: 'legacy_flow' }, LEGACY_FLOW],
    [{ state: S, access_token: 'a' }, NO_TOKENS],
    [null, INVALID_STATE],
  ])('refuses the answer %o', (answer, message) => {
    const checked = checkBrokerAnswer(answer, S);
    expect(checked).toBeInstanceOf(Error);
    expect((checked as Error).message).toBe(message);
  });

  it('treats an unreadable top window as framed', () => {
    const win = { self: {} } as unknown as Window;
    // A getter that throws stands for a browser refusing access to the top window. The refusal
    // itself is taken as a sign of being framed, so the error must not escape.
    Object.defineProperty(win, 'top', { get: () => { throw new Error('cross-origin'); } });
    expect(isFramed(win)).toBe(true);
  });
});

describe('full-page return', () => {
  // Tab storage and the address belong to the one jsdom window shared by these cases, so both are
  // reset to keep a state or fragment from reaching the next case.
  afterEach(() => {
    sessionStorage.clear();
    history.replaceState(null, '', '/');
  });

  it.each([
    ['the matching state', S, { access_token: 'a.b.c', refresh_token: 'r' }],
    ['another state', 'f'.repeat(32), new Error(INVALID_STATE)],
    ['no state kept', null, new Error(INVALID_STATE)],
  ])('with %s, adopts only a reply this tab asked for, and clears the address', (_why, kept, expected) => {
    if (kept) sessionStorage.setItem(STATE_KEY, kept);
    history.replaceState(null, '', `/account?x=1#state=${S}&access_token=a.b.c&refresh_token=r`);
    expect(takeBrokerRedirectReply(window)).toEqual(expected);
    // The clean-up is expected in all three cases, refused replies included: tokens do not linger
    // in the address, and the kept state serves for one return only. The query `?x=1` is not part
    // of the reply and survives.
    expect(location.hash).toBe('');
    expect(location.search).toBe('?x=1');
    expect(sessionStorage.getItem(STATE_KEY)).toBeNull();
  });

  it('leaves other addresses alone', () => {
    history.replaceState(null, '', '/live#section');
    expect(takeBrokerRedirectReply(window)).toBeNull();
    expect(location.hash).toBe('#section');
  });
});

describe('full-page departure', () => {
  // Pass null, not undefined, to remove the random source: undefined would bring back the default
  // `crypto`. `top` and `self` are the same object, which makes the window unframed and selects
  // the full-page flow.
  function topWindow(storage: Pick<Storage, 'setItem'>, random: Crypto | null = crypto) {
    document.head.innerHTML = '';
    resetAppConfigForTests();
    const replace = vi.fn();
    const win = { crypto: random ?? undefined, sessionStorage: storage, location: { origin: 'https://app.example', replace } } as unknown as Window;
    Object.assign(win, { top: win, self: win });
    return { win, replace };
  }

  it('keeps the state in tab storage before leaving, so the return matches only this tab’s request', async () => {
    const kept = new Map<string, string>();
    const { win, replace } = topWindow({ setItem: (k, v) => void kept.set(k, v) });
    expect(await signInWithProvider('google', { win })).toEqual({ kind: 'redirected' });
    // The address handed to `replace` may be relative, so it is resolved against the app's origin
    // before being taken apart.
    const address = new URL(replace.mock.calls[0][0 as never] as string, 'https://app.example');
    expect(address.pathname).toBe('/~oauth/initiate');
    // Without `response_mode` the reply comes back in the address fragment; `web_message` is for
    // the popup.
    expect(address.searchParams.get('response_mode')).toBeNull();
    expect(kept.get(STATE_KEY)).toMatch(/^[0-9a-f]{32}$/);
    expect(address.searchParams.get('state')).toBe(kept.get(STATE_KEY));
  });

  // Each row holds a function, not a window, because the table is evaluated before the tests run
  // and `topWindow` changes the shared document and configuration.
  it.each([
    ['without tab storage', () => topWindow({ setItem: () => { throw new Error('denied'); } }), INVALID_STATE],
    ['without a secure random source', () => topWindow({ setItem: () => {} }, null), NO_SECURE_RANDOM],
  ])('does not leave %s', async (_why, make, message) => {
    const { win, replace } = make();
    const result = await signInWithProvider('google', { win });
    // An outcome of another kind makes this expression false, which fails the comparison with the
    // message.
    expect(result.kind === 'error' && result.error.message).toBe(message);
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('popup flow', () => {
  const BROKER = 'https://broker.example';

  // `top` and `self` are distinct objects, so the window counts as framed and the popup flow is
  // chosen. The listener methods are bound to the real jsdom window, which is where `post`
  // dispatches its messages.
  function framedWindow(popup: { closed: boolean; close(): void } | null) {
    document.head.innerHTML = `<script id="tavelo-config" type="application/json">${JSON.stringify({ oauthBrokerOrigins: [BROKER], oauthBrokerUrl: `${BROKER}/~oauth/initiate` })}</script>`;
    resetAppConfigForTests();
    const open = vi.fn(() => popup);
    const win = {
      top: {},
      self: {},
      crypto,
      navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', maxTouchPoints: 0 },
      location: { origin: 'https://app.example' },
      open,
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
      screenX: 10,
      screenY: 10,
      outerWidth: 800,
      outerHeight: 600,
      screen: { width: 1920, height: 1080 },
    } as unknown as Window;
    return { win, open };
  }

  // Builds the event directly, because a real `postMessage` would not let the test choose `origin`
  // and `source`.
  const post = (origin: string, data: unknown, source: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { origin, data, source: source as Window }));

  it('ignores replies from other origins or of other types, then takes the broker’s tokens', async () => {
    vi.useFakeTimers();
    const popup = { closed: false, close: vi.fn() };
    const { win, open } = framedWindow(popup);
    // Not awaited yet: the promise settles only once a reply is posted. The popup must already be
    // open when the call returns, as the next line reads its address.
    const pending = signInWithProvider('google', { redirectUri: 'https://app.example', win });
    const address = new URL(open.mock.calls[0][0 as never] as string);
    expect(open.mock.calls[0].slice(1)).toEqual(['oauth', 'width=400,height=300,left=210,top=160']);
    const state = address.searchParams.get('state');
    const tokens = { state, access_token: 'a.b.c', refresh_token: 'r' };
    // The four messages carry the same reply. The first three each have one thing wrong, in turn
    // the origin, the type and the source window; the last has all three right.
    post('https://evil.example', { type: 'authorization_response', response: tokens }, popup);
    post(BROKER, { type: 'other', response: tokens }, popup);
    post(BROKER, { type: 'authorization_response', response: tokens }, {});
    post(BROKER, { type: 'authorization_response', response: tokens }, popup);
    expect(await pending).toEqual({ kind: 'tokens', tokens: { access_token: 'a.b.c', refresh_token: 'r' } });
    expect(popup.close).toHaveBeenCalled();
    vi.useRealTimers();
  });

  it.each([
    ['blocked', null, POPUP_BLOCKED],
    ['closed', { closed: true, close: () => {} }, POPUP_CLOSED],
  ])('fails when the popup is %s', async (_why, popup, message) => {
    vi.useFakeTimers();
    const { win } = framedWindow(popup);
    const pending = signInWithProvider('google', { win });
    // A blocked popup is known at once from the null returned by `open`, but a closed one is
    // noticed only as time passes, so half a second of fake time is run before the result is
    // awaited.
    await vi.advanceTimersByTimeAsync(500);
    const result = await pending;
    expect(result.kind === 'error' && result.error.message).toBe(message);
    vi.useRealTimers();
  });
});
