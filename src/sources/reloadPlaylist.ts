/** "Recharger" on the sources screen: by link for a playlist that has one, by its account for Xtream. */
import type { Playlist } from '../library/types';
import { importPlaylistUrl, type ImportSession } from './importPipeline';
import type { SourceLinks } from './sourceLinks';
import { reloadXtreamPlaylist } from './xtreamConnection';

/** Reloads into the screen's import state; never throws. */
export async function reloadPlaylist(session: ImportSession, playlist: Playlist, links: SourceLinks): Promise<void> {
  if (playlist.xtream) return reloadXtreamPlaylist(session, playlist, links);
  if (playlist.sourceUrl) await importPlaylistUrl(session, playlist.sourceUrl, { existing: playlist, links });
}
