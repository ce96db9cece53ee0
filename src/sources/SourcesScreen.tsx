/**
 * `/playlists`: bring sources into the current library (Xtream account, link or file) and look after the
 * playlists, with the device playlist manager at the bottom. French only.
 */
import { Link, useNavigate } from '@tanstack/react-router';
import { Upload } from 'lucide-react';
import { lazy, Suspense, useEffect, useId, useState, useSyncExternalStore, type ChangeEvent, type FormEvent } from 'react';
import { getScope } from '../library/store';
import { useLibrary } from '../library/useLibrary';
import type { Playlist } from '../library/types';
import { preparePlaylistWorker } from './analysePlaylist';
import { appSourceLinks, useSignedIn } from './appSourceLinks';
import { createImportSession, importPlaylistFile, importPlaylistUrl, type ImportSession } from './importPipeline';
import { summaryLines } from './importSummary';
import { PlaylistPanel } from './PlaylistPanel';
import { reloadPlaylist } from './reloadPlaylist';
import { XtreamConnectForm } from './XtreamConnectForm';
import './sources.css';

/**
 * Extensions and MIME types are both listed because a file picker may recognise a playlist by only
 * one of them. This narrows the picker but does not bind the user, so the import can still receive
 * another kind of file.
 */
const FILE_TYPES = '.m3u,.m3u8,.pls,.xspf,audio/x-mpegurl,application/vnd.apple.mpegurl,text/plain';

/**
 * Loaded as a separate module when first rendered, with an empty fallback, so the rest of the
 * screen does not wait for it. It must stay at module level: a `lazy` call inside the component
 * would make a new component type on each render and lose the manager's state.
 */
const DeviceManager = lazy(() => import('./embeddedDeviceManager'));

const PAIRED_TITLE = 'Playlists du compte appairé';
const PAIRED_NOTE =
  'Ce téléviseur affiche les playlists du compte auquel il est appairé. Ajoutez, renommez ou supprimez-les depuis ce compte, sur un téléphone ou un ordinateur : elles arrivent ici d’elles-mêmes.';

/**
 * Joins an import session, which keeps its state outside React, to the component. The session is
 * what the handlers pass to the import functions; the second value is the snapshot the screen
 * draws from, with its progress, error and result.
 */
function useImportSession(): [ImportSession, ReturnType<ImportSession['get']>] {
  // The function itself is passed, not its result, so React calls it only to set the initial state
  // and the same session serves all later renders. Leaving the screen drops this reference, and
  // the next visit begins with a new session.
  const [session] = useState(createImportSession);
  // React compares snapshots by identity, so `get` must return the same object while nothing has
  // changed; a new object on each call would render endlessly. Both methods are passed detached
  // from the session, so they must work without `this`.
  const state = useSyncExternalStore(session.subscribe, session.get, session.get);
  return [session, state];
}

/**
 * Has two forms. On a paired television a note replaces the Xtream and M3U import sections;
 * otherwise both are shown, the Xtream form only when signed in. The playlist panels and the
 * device manager appear in both forms.
 */
export default function SourcesScreen() {
  const playlists = useLibrary((s) => s.playlists);
  const activeId = useLibrary((s) => s.activePlaylistId);
  // Tested against true so that a flag not yet set also counts as loading. Without this, an empty
  // list would read as having no playlists before the library had been read.
  const loading = useLibrary((s) => s.cacheReady !== true);
  // A paired television shows the account's library, replaced by each change made there:
  // a list added, renamed or removed here would be lost, so they are managed from the account.
  const fromAccount = useLibrary(() => getScope().startsWith('tv:'));
  // The first import here finds the page's share of a parse compiled; the warm-up waits for
  // the library to be read, whose slices it would otherwise lengthen (a reload here with
  // 100 000 channels took 300 ms longer).
  useEffect(() => {
    // A paired television is left out because it shows no import form. For the others the effect
    // runs again when `loading` turns false, which is when the warm-up starts.
    if (!fromAccount && !loading) void preparePlaylistWorker();
  }, [fromAccount, loading]);
  const signedIn = useSignedIn();
  const navigate = useNavigate();
  const [session, state] = useImportSession();
  // Shared by both ways of importing: the link form and the file chooser each pass it as
  // `typedName`, which is why its input stands outside the form.
  const [name, setName] = useState('');
  const [link, setLink] = useState('');
  const ids = { name: useId(), link: useId() };
  // Derived from the session instead of being kept separately, so it cannot disagree with the
  // import. The test is against undefined: even an empty progress text counts as busy.
  const busy = state.progress !== undefined;

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's disabled state in the handler, so a submit that arrives while an import
    // runs is dropped.
    if (busy) return;
    void importPlaylistUrl(session, link, { typedName: name, links: appSourceLinks });
  };
  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken before the input is emptied, since emptying it also clears its file list.
    // Cancelling the picker can leave no file, in which case nothing is imported.
    const file = event.target.files?.[0];
    // Emptied so that choosing the same file again imports it again.
    event.target.value = '';
    if (file) void importPlaylistFile(session, file, { typedName: name, links: appSourceLinks });
  };
  // Reloads run on the same session as imports, so one `busy` value holds back both, and it
  // disables the reload button on all panels and not just the one pressed.
  const onReload = (playlist: Playlist) => {
    if (!busy) void reloadPlaylist(session, playlist, appSourceLinks);
  };

  return (
    <div className="sources-screen">
      <h1 className="page-title">Mes playlists</h1>

      {fromAccount ? (
        <section className="sources-section" aria-labelledby="paired-title">
          <h2 id="paired-title">{PAIRED_TITLE}</h2>
          <p>{PAIRED_NOTE}</p>
        </section>
      ) : (
        <>
          <section className="sources-section" aria-labelledby="xtream-title">
            <h2 id="xtream-title">Connexion Xtream</h2>
            {signedIn ? (
              <XtreamConnectForm />
            ) : (
              <p>
                <Link to="/account">Connectez-vous</Link> pour ajouter un compte Xtream (synchronisé sur vos appareils).
              </p>
            )}
          </section>

          <section className="sources-section" aria-labelledby="m3u-title">
            <h2 id="m3u-title">Ajouter une playlist M3U</h2>
            <label htmlFor={ids.name} className="visually-hidden">
              Nom de la playlist
            </label>
            <input id={ids.name} className="sources-field" placeholder="Nom (facultatif)" value={name} onChange={(e) => setName(e.target.value)} />
            <form className="sources-link-form" onSubmit={onSubmit}>
              <label htmlFor={ids.link} className="visually-hidden">
                URL de la playlist
              </label>
              <input
                id={ids.link}
                className="sources-field"
                type="url"
                required
                placeholder="https://exemple.com/playlist.m3u"
                value={link}
                onChange={(e) => setLink(e.target.value)}
              />
              <button type="submit" className="button" disabled={busy}>
                Importer l’URL
              </button>
            </form>
            <label className="button secondary file-chooser">
              <Upload aria-hidden="true" size={16} />
              Importer un fichier .m3u
              <input type="file" accept={FILE_TYPES} className="visually-hidden" onChange={onFile} />
            </label>
            <div aria-live="polite" className="sources-progress">
              {state.progress && <p>{state.progress}</p>}
            </div>
            {state.error && (
              <p role="alert" className="sources-error">
                {state.error}
              </p>
            )}
            <div role="status" aria-live="polite" className="sources-summary">
              {state.result && (
                <>
                  {summaryLines(state.result).map((line) => (
                    <p key={line}>{line}</p>
                  ))}
                  <button type="button" className="button" onClick={() => void navigate({ to: '/live' })}>
                    Voir les chaînes
                  </button>
                </>
              )}
            </div>
          </section>
        </>
      )}

      <section className="sources-section" aria-labelledby="list-title">
        <h2 id="list-title" className="visually-hidden">
          Playlists
        </h2>
        {playlists.length === 0 ? (
          <p className="sources-empty">{loading ? 'Chargement…' : 'Aucune playlist pour l’instant.'}</p>
        ) : (
          <div className="playlist-list">
            {playlists.map((playlist) => (
              <PlaylistPanel
                key={playlist.id}
                playlist={playlist}
                active={playlist.id === activeId}
                loading={loading}
                busy={busy}
                onReload={onReload}
                fromAccount={fromAccount}
              />
            ))}
          </div>
        )}
      </section>

      <hr className="sources-rule" />
      <Suspense fallback={null}>
        <DeviceManager />
      </Suspense>
    </div>
  );
}
