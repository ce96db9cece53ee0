/** The app's own wiring of the source paths: the signed-in user, server operations, relay, parser. */
import { currentAccessToken } from '../account/authState';
import { useAuthState } from '../account/useAuthState';
import { needsRelay, relayUrl } from '../device/relay';
import type { XtreamLink } from '../library/types';
import { callOperation, SERVER_BAD_ANSWER } from '../api/operations';
import { analysePlaylist, preparePlaylistWorker } from './analysePlaylist';
import type { SourceLinks, XtreamChannelsAnswer } from './sourceLinks';

/** The application server downloads `url` for the signed-in user. */
export async function proxyFetch(url: string, token: string): Promise<string> {
  const answer = await callOperation<{ text?: unknown }>('proxyFetch', { url }, { token });
  if (typeof answer.text !== 'string') throw new Error(SERVER_BAD_ANSWER);
  return answer.text;
}

export async function loadXtreamChannels(link: XtreamLink, token: string): Promise<XtreamChannelsAnswer> {
  const answer = await callOperation<Partial<XtreamChannelsAnswer>>('loadXtreamChannels', { ...link }, { token });
  if (!Array.isArray(answer.channels)) throw new Error(SERVER_BAD_ANSWER);
  return {
    localId: typeof answer.localId === 'string' ? answer.localId : undefined,
    accountId: answer.accountId,
    channels: answer.channels,
    invalid: typeof answer.invalid === 'number' ? answer.invalid : 0,
    expires: typeof answer.expires === 'number' ? answer.expires : undefined,
  };
}

// Imports find the parser's workers already running; the page's own share is warmed by the
// screens that import.
void preparePlaylistWorker(false);

export const appSourceLinks: SourceLinks = {
  // Read at each call: a sign-in or sign-out changes the path of the next import.
  accessToken: () => currentAccessToken(),
  proxyFetch,
  loadXtreamChannels,
  needsRelay: (url) => needsRelay(url),
  relayUrl: (url) => relayUrl(url),
  analyse: (text, sourceUrl) => analysePlaylist(text, sourceUrl),
};

/** Whether a user is signed in, for the screen. */
export function useSignedIn(): boolean {
  return useAuthState().user !== null;
}
