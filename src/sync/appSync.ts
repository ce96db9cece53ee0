/** The app's library sync: the library store, the account's backend, the application server, the browser's online event. */
import { backendClient, backendEndpoint } from '../api/backendClient';
import { freshAccessToken } from '../account/authState';
import { getState, hydrate, subscribe, switchScope } from '../library/store';
import { loadXtreamChannels } from '../sources/appSourceLinks';
import { createCloudSync } from './cloudSync';
import { createSyncBackend, type SyncBackend } from './remote';

let backend: SyncBackend | undefined;

const sync = createCloudSync({
  store: { switchScope, getState, hydrate, subscribe },
  backend: () => (backend ??= createSyncBackend({ client: backendClient(), ...backendEndpoint(), accessToken: freshAccessToken })),
  async loadXtreamChannels(link) {
    const token = await freshAccessToken();
    if (!token) throw new Error('Session expirée.');
    return loadXtreamChannels(link, token);
  },
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  now: () => Date.now(),
});

export const { startSync, stopSync, pushChanges } = sync;
