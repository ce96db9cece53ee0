/** The television link loop wired to the app: the server, the library store and the stored link. */
import { callOperation } from '../api/operations';
import { getState, hydrate, switchScope } from '../library/store';
import { forgetTvLink, notifyTvPairingChanged, readStoredTvLink } from './link';
import { startTvLinkLoop, type TvLinkAnswer } from './tvLink';

export function startTvLink(): () => void {
  return startTvLinkLoop({
    readLink: readStoredTvLink,
    forgetLink: forgetTvLink,
    notifyPairingChanged: notifyTvPairingChanged,
    getTvLinkStatus: (body) => callOperation<TvLinkAnswer>('getTvLinkStatus', body),
    switchScope,
    hydrate,
    activePlaylistId: () => getState().activePlaylistId,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
}
