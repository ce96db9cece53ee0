/** "Recharger" on the sources screen: by link for a playlist that has one, by its account for Xtream. */
import type { Playlist } from '../library/types';
import { CONNECTING, LINK_IMPORT_FAILED, importPlaylistUrl, type ImportSession } from './importPipeline';
import { refreshPlaylist } from './refresh';
import type { SourceLinks } from './sourceLinks';

/** Reloads into the screen's import state; never throws. */
export async function reloadPlaylist(session: ImportSession, playlist: Playlist, links: SourceLinks): Promise<void> {
  if (!playlist.xtream) {
    if (playlist.sourceUrl) await importPlaylistUrl(session, playlist.sourceUrl, { existing: playlist, links });
    return;
  }
  session.set({ progress: CONNECTING });
  try {
    await refreshPlaylist(playlist.id, links.accessToken() !== null, links);
    session.set({});
  } catch (error) {
    session.set({ error: error instanceof Error && error.message ? error.message : LINK_IMPORT_FAILED });
  }
}

