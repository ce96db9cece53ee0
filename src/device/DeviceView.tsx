/** The loaded device: its MAC, a new recovery code to note, the add form, the list and the PIN form. */
import { useId } from 'react';
import { formatRecoveryCode, maskSourceUrl, MAX_DEVICE_PLAYLISTS, MAX_PLAYLIST_NAME, MIN_PIN_DIGITS } from './managerText';
import { PinField } from './PinField';
import type { DeviceManagerApi } from './useDeviceManager';

/**
 * Serves both the display and the copy button, so the copied text is the one on screen. A code
 * that formatRecoveryCode refuses with an exception must not break the render: the user has to
 * note it before it is dismissed.
 */
function shownCode(code: string): string {
  try {
    return formatRecoveryCode(code);
  } catch {
    return code; // Not of our alphabet: shown as the server sent it rather than hidden.
  }
}

/**
 * Keeps no state of its own: what is typed goes through update into api.state and comes back as
 * the input values, while the buttons and submits call the api's actions. PinForm and EditForm
 * receive the same api, so state.busy disables buttons across the three forms at once.
 */
export function DeviceView({ api }: { api: DeviceManagerApi }) {
  // Prefix for the element ids that labels and aria-labelledby refer to. EditForm and PinForm call
  // useId themselves, so their ids cannot collide with these.
  const id = useId();
  const { state, update } = api;
  // Precondition: render this view once state.view is set. The assertion silences the compiler but
  // checks nothing, so a null view would throw on the next line.
  const view = state.view!;
  // Reaching the limit already counts as full, and >= also covers a list that arrives longer than
  // the limit. It disables the add button, shows the hint and stops the submit handler.
  const full = view.playlists.length >= MAX_DEVICE_PLAYLISTS;
  return (
    <div className="device-view">
      <div className="device-card">
        <span className="mono">{view.mac}</span>
        <button type="button" className="button secondary" disabled={state.busy} onClick={api.changeDevice}>
          Changer d’appareil
        </button>
      </div>

      {state.recoveryCode !== null && state.recoveryCode !== '' && (
        <section className="device-card recovery" aria-labelledby={`${id}-rc`}>
          <h2 id={`${id}-rc`}>Votre nouveau code de récupération</h2>
          <p className="recovery-code mono">{shownCode(state.recoveryCode)}</p>
          <p>Notez-le maintenant et conservez-le séparément de l’appareil. Il ne sera plus affiché. L’ancien code ne fonctionne plus.</p>
          <div className="button-row">
            <button type="button" className="button secondary" onClick={() => void api.copyRecoveryCode(shownCode(state.recoveryCode!))}>
              Copier le code
            </button>
            <button type="button" className="button" disabled={state.busy} onClick={() => update({ recoveryCode: null })}>
              Je l’ai noté
            </button>
          </div>
        </section>
      )}

      <form
        className="device-form"
        aria-labelledby={`${id}-add`}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state held in memory.
          e.preventDefault();
          // Repeats the button's limit check, so the handler itself refuses to add to a full list
          // whatever triggered the submit.
          if (!full) void api.addPlaylist();
        }}
      >
        <h2 id={`${id}-add`}>Ajouter une playlist</h2>
        <label htmlFor={`${id}-name`}>Nom (facultatif)</label>
        <input id={`${id}-name`} maxLength={MAX_PLAYLIST_NAME} value={state.addName} onChange={(e) => update({ addName: e.target.value })} />
        <label htmlFor={`${id}-url`}>Lien de la playlist M3U</label>
        <input
          id={`${id}-url`}
          type="url"
          required
          placeholder="https://…/playlist.m3u"
          value={state.addUrl}
          onChange={(e) => update({ addUrl: e.target.value })}
        />
        <button type="submit" className="button" disabled={state.busy || full}>
          Ajouter
        </button>
        {full && <p className="device-hint">Limite de 20 playlists atteinte.</p>}
      </form>

      <section aria-labelledby={`${id}-list`}>
        <h2 id={`${id}-list`}>Playlists de l’appareil ({view.playlists.length}/20)</h2>
        {view.playlists.length === 0 ? (
          <p>Aucune playlist pour l’instant.</p>
        ) : (
          <ul className="device-playlists">
            {view.playlists.map((p) =>
              state.editing?.id === p.id ? (
                <li key={p.id}>
                  <EditForm api={api} />
                </li>
              ) : (
                <li key={p.id}>
                  <span className="device-playlist-name">{p.name}</span>
                  <span className="device-playlist-link mono">{maskSourceUrl(p.url)}</span>
                  <button type="button" className="button secondary" aria-label={`Modifier ${p.name}`} disabled={state.busy} onClick={() => update({ editing: { ...p } })}>
                    Modifier
                  </button>
                  <button type="button" className="button secondary" aria-label={`Supprimer ${p.name}`} disabled={state.busy} onClick={() => api.removePlaylist(p)}>
                    Supprimer
                  </button>
                </li>
              ),
            )}
          </ul>
        )}
        <p className="device-hint">Les changements apparaissent sur l’appareil dans la minute, ou au redémarrage de l’application.</p>
      </section>

      <PinForm api={api} />
    </div>
  );
}

/**
 * Edits the copy that the "Modifier" button placed in state.editing, not the entry in
 * view.playlists. Cancelling therefore just sets editing to null and the row shows its old name
 * and link again. As state.editing holds a single entry, opening another row replaces the draft in
 * progress.
 */
function EditForm({ api }: { api: DeviceManagerApi }) {
  const id = useId();
  const { state, update } = api;
  // Non-null here because the list renders this form for the row whose id equals
  // state.editing?.id; a null editing matches no row.
  const editing = state.editing!;
  return (
    <form
      className="device-form inline"
      onSubmit={(e) => {
        e.preventDefault();
        // Takes no argument: the id, name and link being edited are in state.editing, which each
        // keystroke replaces with a new object.
        void api.savePlaylist();
      }}
    >
      <label htmlFor={`${id}-n`}>Nom</label>
      <input id={`${id}-n`} maxLength={MAX_PLAYLIST_NAME} value={editing.name} onChange={(e) => update({ editing: { ...editing, name: e.target.value } })} />
      <label htmlFor={`${id}-u`}>Lien</label>
      <input id={`${id}-u`} type="url" required value={editing.url} onChange={(e) => update({ editing: { ...editing, url: e.target.value } })} />
      <div className="button-row">
        <button type="submit" className="button" disabled={state.busy}>
          Enregistrer
        </button>
        <button type="button" className="button secondary" onClick={() => update({ editing: null })}>
          Annuler
        </button>
      </div>
    </form>
  );
}

/**
 * One form both sets a first PIN and changes an existing one: either way the submit calls
 * api.changePin. The pinEnabled flag selects the wording and whether the removal button appears.
 */
function PinForm({ api }: { api: DeviceManagerApi }) {
  const id = useId();
  const { state, update } = api;
  // Relies on the same precondition as DeviceView, its parent: state.view is set.
  const enabled = state.view!.pinEnabled;
  return (
    <form
      className="device-form"
      aria-labelledby={`${id}-pin`}
      onSubmit={(e) => {
        e.preventDefault();
        // The same two conditions disable the submit button; both places must change together, or
        // the button and the handler would disagree.
        if (!state.busy && state.newPin.length >= MIN_PIN_DIGITS) void api.changePin();
      }}
    >
      <h2 id={`${id}-pin`}>Protection par code PIN</h2>
      <p>
        {enabled
          ? 'Cet appareil est protégé : le code PIN est demandé, en plus de l’identifiant et de la clé, pour gérer ses playlists depuis le site.'
          : 'L’identifiant et la clé s’affichent sur l’écran de l’appareil. Ajoutez un code PIN pour qu’une personne qui les a vus ne puisse pas modifier vos playlists.'}
      </p>
      {enabled && !state.view!.recoveryAvailable && (
        <p>Ce PIN existant n’a pas de code de récupération. Changez-le pendant que vous le connaissez pour en obtenir un.</p>
      )}
      <PinField
        id={`${id}-new`}
        label={enabled ? 'Nouveau code PIN' : 'Code PIN'}
        value={state.newPin}
        onChange={(newPin) => update({ newPin })}
        isNew
      />
      <div className="button-row">
        <button type="submit" className="button" disabled={state.busy || state.newPin.length < MIN_PIN_DIGITS}>
          {enabled ? 'Changer le code' : 'Activer la protection'}
        </button>
        {enabled && (
          <button type="button" className="button secondary" disabled={state.busy} onClick={api.removePin}>
            Retirer la protection
          </button>
        )}
      </div>
      <p className="device-hint">
        Chaque activation ou changement du PIN produit un nouveau code de récupération. Après 5 codes PIN faux, la gestion est
        bloquée 15 minutes.
      </p>
    </form>
  );
}
