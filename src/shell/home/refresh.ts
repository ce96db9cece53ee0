/**
 * The home screen's refresh of the current playlist. The download-and-refresh operation
 * lives with the playlist sources; it is handed over here with `providePlaylistRefresh`,
 * and until then a press ends with the screen's fallback failure text.
 */
import type { I18n } from '../i18n';

/** Refreshes one playlist; resolves to the number of channels stored, rejects with a French sentence. */
export type RefreshPlaylist = (playlistId: string, signedIn: boolean) => Promise<number>;

interface RefreshProvider {
  refresh: RefreshPlaylist;
  isSignedIn: () => boolean;
}

let provider: RefreshProvider | undefined;

export function providePlaylistRefresh(refresh: RefreshPlaylist, isSignedIn: () => boolean = () => false): void {
  provider = { refresh, isSignedIn };
}

/** The notice after a refresh of `playlistId` (or of no playlist); never rejects. */
export async function refreshNotice(playlistId: string | undefined, i18n: Pick<I18n, 'tr'>): Promise<string> {
  const { tr } = i18n;
  if (!playlistId) return tr('Ajoutez une playlist avant de l’actualiser.', 'Add a playlist before refreshing.');
  try {
    if (!provider) throw new Error();
    const n = await provider.refresh(playlistId, provider.isSignedIn());
    return tr(`Liste actualisée · ${n} chaînes.`, `List refreshed · ${n} channels.`);
  } catch (error) {
    // Failure messages are French sentences in both languages.
    const message = error instanceof Error ? error.message : '';
    return message || tr('Actualisation impossible. Votre liste précédente est conservée.', 'Refresh failed. Your previous list is kept.');
  }
}
