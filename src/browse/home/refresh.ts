/** The notice the home screen shows after pressing its refresh button; never rejects. */
import type { I18n } from '../../i18n/i18n';
import { pluralWord } from '../../i18n/plural';

/** Refreshes one playlist; resolves to the number of channels stored, rejects with a French sentence. */
export type RefreshPlaylist = (playlistId: string, signedIn: boolean) => Promise<number>;

/** The notice after a refresh of `playlistId` (or of no playlist). */
export async function refreshNotice(
  playlistId: string | undefined,
  i18n: Pick<I18n, 'tr' | 'language'>,
  refresh: RefreshPlaylist,
  signedIn: boolean,
): Promise<string> {
  const { tr } = i18n;
  if (!playlistId) return tr('Ajoutez une playlist avant de l’actualiser.', 'Add a playlist before refreshing.');
  try {
    const n = await refresh(playlistId, signedIn);
    const word = pluralWord(n, tr('chaîne', 'channel'), tr('chaînes', 'channels'), i18n.language);
    return tr(`Liste actualisée · ${n} ${word}.`, `List refreshed · ${n} ${word}.`);
  } catch (error) {
    // Failure messages are French sentences in both languages.
    const message = error instanceof Error ? error.message : '';
    return message || tr('Actualisation impossible. Votre liste précédente est conservée.', 'Refresh failed. Your previous list is kept.');
  }
}
