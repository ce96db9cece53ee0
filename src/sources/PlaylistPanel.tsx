/** One playlist of the sources screen: its name, badges, channel count and actions. */
import { RefreshCw } from 'lucide-react';
import { useId, useState } from 'react';
import { removePlaylist, renamePlaylist, setActive, setGuideOffset } from '../library/store';
import type { Playlist } from '../library/types';
import { ConfirmDialog, PromptDialog } from '../ui/Dialog';
import { GUIDE_OFFSETS, channelCount, deleteQuestion, guideOffsetLabel, renameAnswer } from './importSummary';

export interface PlaylistPanelProps {
  playlist: Playlist;
  active: boolean;
  /** Channels are not in memory yet: the count would read 0. */
  loading: boolean;
  /** An import or reload runs: no second one starts. */
  busy: boolean;
  onReload(playlist: Playlist): void;
  /** A paired television's copy of the account's list: renamed and removed from the account only. */
  fromAccount?: boolean;
}

/**
 * Three independent conditions choose the buttons: the default button needs an inactive list,
 * rename and delete need a list that is not `fromAccount`, and reload needs a source. A paired
 * television can therefore still change the default list, shift the guide and reload. Changes go
 * straight to the library store, except a reload, which is handed to the parent because it shares
 * the parent's import session. A playlist with no stored guide offset shows as 0.
 */
export function PlaylistPanel({ playlist, active, loading, busy, onReload, fromAccount = false }: PlaylistPanelProps) {
  // One value serves both dialogs, so at most one of them is open at a time.
  const [dialog, setDialog] = useState<'rename' | 'delete' | null>(null);
  // Several panels share the screen, and each article needs its own heading id for
  // `aria-labelledby`.
  const titleId = useId();
  const close = () => setDialog(null);
  // A reload needs somewhere to fetch from: a link or Xtream data. A playlist with neither gets no
  // reload button, rather than a disabled one.
  const reloadable = Boolean(playlist.sourceUrl || playlist.xtream);
  return (
    <article className="playlist-panel" aria-labelledby={titleId}>
      <div className="playlist-head">
        <h3 id={titleId} className="playlist-name">
          {playlist.name}
        </h3>
        {playlist.isDemo && <span className="badge">Démo</span>}
        {active && <span className="badge badge-accent">Par défaut</span>}
      </div>
      <p className="playlist-count">{loading ? 'Chargement…' : channelCount(playlist.channels.length)}</p>
      <label className="playlist-offset">
        Décalage du guide
        <select
          value={String(playlist.guideOffset ?? 0)}
          onChange={(e) => setGuideOffset(playlist.id, Number(e.currentTarget.value))}
        >
          {GUIDE_OFFSETS.map((hours) => (
            <option key={hours} value={String(hours)}>
              {guideOffsetLabel(hours)}
            </option>
          ))}
        </select>
      </label>
      <div className="button-row">
        {!active && (
          <button type="button" className="button secondary" onClick={() => setActive(playlist.id)}>
            Par défaut
          </button>
        )}
        {!fromAccount && (
          <button type="button" className="button secondary" onClick={() => setDialog('rename')}>
            Renommer
          </button>
        )}
        {reloadable && (
          <button type="button" className="button secondary" disabled={busy} onClick={() => onReload(playlist)}>
            <RefreshCw aria-hidden="true" size={16} className={busy ? 'spin' : undefined} />
            Recharger
          </button>
        )}
        {!fromAccount && (
          <button type="button" className="button secondary" onClick={() => setDialog('delete')}>
            Supprimer
          </button>
        )}
      </div>
      <PromptDialog
        open={dialog === 'rename'}
        title="Nouveau nom"
        initialValue={playlist.name}
        confirmLabel="Renommer"
        onSubmit={(value) => {
          // A null answer means there is no name to apply, so the playlist keeps its present one.
          // The test is against null and not for truthiness, which leaves the decision about what
          // counts as a name entirely to `renameAnswer`.
          const name = renameAnswer(value);
          if (name !== null) renamePlaylist(playlist.id, name);
        }}
        onClose={close}
      />
      <ConfirmDialog
        open={dialog === 'delete'}
        title={deleteQuestion(playlist.name)}
        confirmLabel="Supprimer"
        onConfirm={() => removePlaylist(playlist.id)}
        onClose={close}
      />
    </article>
  );
}
