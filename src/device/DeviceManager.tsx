/**
 * The device playlist manager: access with MAC, key (and PIN when asked), the forgotten-PIN
 * reset, and the device view. Alone at /manage, or embedded at the foot of the sources screen.
 */
import { useId } from 'react';
import { DeviceView } from './DeviceView';
import { MIN_PIN_DIGITS, recoveryInput } from './managerText';
import { PinField } from './PinField';
import { useDeviceManager, type DeviceManagerApi } from './useDeviceManager';
import './device.css';

/**
 * Creates the single `api` that the forms and the device view share, so what is typed in one form
 * is still there after switching to the other. `state.view` is tested first: once a device is
 * open, its view replaces both forms, even if `forgotOpen` is still set.
 */
export function DeviceManager({ embedded = false }: { embedded?: boolean }) {
  const api = useDeviceManager();
  const { state } = api;
  // On its own page the title is the main heading; embedded, it sits one level below that of the
  // host screen.
  const Heading = embedded ? 'h2' : 'h1';
  return (
    <section className="device-manager" aria-labelledby="device-manager-title">
      <p className="device-kicker">Gestion par appareil</p>
      <Heading id="device-manager-title" className={embedded ? undefined : 'page-title'}>
        {embedded ? 'Gérer les playlists d’un appareil' : 'Gérer mes playlists'}
      </Heading>
      <p>
        Saisissez l’identifiant et la clé affichés sur l’accueil de votre appareil pour ajouter, modifier ou retirer ses
        playlists depuis n’importe quel navigateur.
      </p>
      {state.view ? <DeviceView api={api} /> : state.forgotOpen ? <ForgotPinForm api={api} /> : <AccessForm api={api} />}
      <p role="status" className="device-status">
        {state.status}
      </p>
      <p role="alert" className="device-error">
        {state.error}
      </p>
      <p className="device-note">Tavelo Player ne fournit aucune chaîne. Ajoutez uniquement des sources dont vous avez les droits.</p>
    </section>
  );
}

/**
 * Returns a fragment so that either form can place the two fields among its own. They are bound to
 * the shared state, so the device is not entered again for a PIN reset. Values are stored as
 * typed, with no clean-up at this point.
 */
function CredentialFields({ api }: { api: DeviceManagerApi }) {
  const id = useId();
  const { state, update } = api;
  return (
    <>
      <label htmlFor={`${id}-mac`}>Identifiant de l’appareil (adresse MAC)</label>
      <input
        id={`${id}-mac`}
        className="mono"
        required
        autoComplete="off"
        spellCheck={false}
        placeholder="3A:7F:C2:91:0B:E4"
        value={state.mac}
        onChange={(e) => update({ mac: e.target.value })}
      />
      <label htmlFor={`${id}-key`}>Clé d’appareil</label>
      <input
        id={`${id}-key`}
        className="uppercase"
        required
        autoComplete="off"
        spellCheck={false}
        placeholder="8 caractères"
        value={state.key}
        onChange={(e) => update({ key: e.target.value })}
      />
    </>
  );
}

/**
 * The PIN field and the way to the reset form appear only while `pinNeeded` is set. Going to the
 * reset form empties the PIN and both messages but keeps the MAC and key. That link is a plain
 * button, as a button inside a form would otherwise submit it.
 */
function AccessForm({ api }: { api: DeviceManagerApi }) {
  const id = useId();
  const { state, update } = api;
  return (
    <form
      className="device-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        e.preventDefault();
        void api.openDevice();
      }}
    >
      <CredentialFields api={api} />
      {state.pinNeeded && (
        <>
          <PinField id={`${id}-pin`} label="Code PIN de gestion" value={state.pin} onChange={(pin) => update({ pin })} autoFocus />
          <p className="device-hint">Cet appareil est protégé : son code PIN est demandé pour gérer ses playlists.</p>
          <button
            type="button"
            className="link-button"
            onClick={() => update({ forgotOpen: true, pin: '', error: null, status: null })}
          >
            Code PIN oublié ?
          </button>
        </>
      )}
      <button type="submit" className="button" disabled={state.busy}>
        {state.busy ? 'Vérification…' : 'Accéder à mon appareil'}
      </button>
    </form>
  );
}

/**
 * Leaving through the back button clears the recovery code, the new PIN and the error, so none of
 * them is there when the form is opened again. That button is disabled while a reset runs, which
 * keeps the form in place until the answer arrives.
 */
function ForgotPinForm({ api }: { api: DeviceManagerApi }) {
  const id = useId();
  const { state, update } = api;
  // Lengths only; whether the code is right is for `resetPin` to find out. The recovery field is
  // measured as `recoveryInput` leaves it: with 15 characters the button stays disabled, however
  // long the PIN is. Being busy also counts as not ready.
  const ready = !state.busy && state.newPin.length >= MIN_PIN_DIGITS && state.recoveryField.length >= 16;
  return (
    <form
      className="device-form"
      aria-labelledby={`${id}-title`}
      onSubmit={(e) => {
        e.preventDefault();
        // Repeats the condition that disables the button, so a submit event that arrives some
        // other way cannot start a reset with short input or a second one during the first.
        if (ready) void api.resetPin();
      }}
    >
      <h2 id={`${id}-title`}>Code PIN oublié</h2>
      <p>Utilisez le code de récupération remis lors de l’activation du PIN. Un nouveau code vous sera remis après la réinitialisation.</p>
      <CredentialFields api={api} />
      <label htmlFor={`${id}-code`}>Code de récupération</label>
      <input
        id={`${id}-code`}
        className="mono uppercase"
        required
        autoFocus
        autoComplete="off"
        spellCheck={false}
        placeholder="XXXX-XXXX-XXXX-XXXX"
        value={state.recoveryField}
        onChange={(e) => update({ recoveryField: recoveryInput(e.target.value) })}
      />
      <PinField id={`${id}-new`} label="Nouveau code PIN" value={state.newPin} onChange={(newPin) => update({ newPin })} isNew />
      <div className="button-row">
        <button type="submit" className="button" disabled={!ready}>
          {state.busy ? 'Réinitialisation…' : 'Réinitialiser le code PIN'}
        </button>
        <button
          type="button"
          className="button secondary"
          disabled={state.busy}
          onClick={() => update({ forgotOpen: false, recoveryField: '', newPin: '', error: null })}
        >
          Retour
        </button>
      </div>
      <p className="device-hint">
        Après 5 codes de récupération faux, cette procédure est bloquée 15 minutes. La clé d’appareil seule ne permet pas de
        retirer le PIN.
      </p>
    </form>
  );
}
