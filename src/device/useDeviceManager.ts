/**
 * State and actions of the device playlist manager. Every server action runs through one
 * routine: run it, reload the view with the PIN in force, show the answer or the failure,
 * and leave the loaded view in place when something fails.
 */
import { useCallback, useRef, useState } from 'react';
import {
  addDevicePlaylist,
  deleteDevicePlaylist,
  getManagedDevice,
  resetDevicePin,
  setDevicePin,
  updateDevicePlaylist,
  type DevicePlaylistRef,
  type ManagedDevice,
} from './deviceApi';

export const FALLBACK_ERROR = 'Erreur.';
export const WRONG_PIN_TYPED = 'Code PIN incorrect.';
export const COPY_UNAVAILABLE = 'Copie automatique indisponible : sélectionnez le code pour le copier.';
export const COPY_REFUSED = 'Copie automatique refusée : sélectionnez le code pour le copier.';
export const COPIED = 'Code de récupération copié. Conservez-le dans un endroit sûr.';

export interface ManagerState {
  mac: string;
  key: string;
  pin: string;
  pinNeeded: boolean;
  view: ManagedDevice | null;
  addName: string;
  addUrl: string;
  editing: DevicePlaylistRef | null;
  newPin: string;
  forgotOpen: boolean;
  recoveryField: string;
  /**
   * Filled from the server's answer when a PIN is set or reset; `removePin` and `changeDevice`
   * clear it.
   */
  recoveryCode: string | null;
  error: string | null;
  status: string | null;
  busy: boolean;
}

export const INITIAL_MANAGER_STATE: ManagerState = {
  mac: '',
  key: '',
  pin: '',
  pinNeeded: false,
  view: null,
  addName: '',
  addUrl: '',
  editing: null,
  newPin: '',
  forgotOpen: false,
  recoveryField: '',
  recoveryCode: null,
  error: null,
  status: null,
  busy: false,
};

/**
 * The resolved string becomes the status shown once the view has reloaded; without one the status
 * stays null.
 */
type Action = () => Promise<string | void>;

export interface Confirm {
  (question: string): boolean;
}

/**
 * The returned actions are rebuilt on each render but read `ref.current`, so one kept from an
 * earlier render still sends the latest fields. `confirm` can be replaced, so the questions do not
 * depend on `window`.
 */
export function useDeviceManager(confirm: Confirm = (q) => window.confirm(q)) {
  const [state, setState] = useState(INITIAL_MANAGER_STATE);
  // The routine reads the latest typed values after its waits, not those of its first render.
  const ref = useRef(state);
  // The ref is written before React is told, so code that reads it right after an update, even
  // before a render, sees the new value. Patches are merged into the ref, so successive ones do
  // not overwrite each other's fields.
  const update = useCallback((patch: Partial<ManagerState>) => {
    ref.current = { ...ref.current, ...patch };
    setState(ref.current);
  }, []);

  const run = useCallback(
    async (action?: Action, pinAfter?: string) => {
      update({ error: null, status: null, busy: true });
      try {
        const message = action ? await action() : undefined;
        const { mac, key } = ref.current;
        // `pinAfter` takes priority over the field, so typing in it during the action cannot
        // change the PIN used for the reload.
        const pin = pinAfter ?? ref.current.pin;
        const answer = await getManagedDevice({ mac, key, pin });
        if ('pinRequired' in answer && answer.pinRequired) {
          // The server answers a wrong PIN as a PIN still required; say which it was.
          update({ pinNeeded: true, view: null, error: pin ? WRONG_PIN_TYPED : null });
        } else {
          // The action's message is shown only here, once the reload has succeeded, so it appears
          // together with the fresh view.
          update({ view: answer as ManagedDevice, pinNeeded: false, status: message || null });
        }
      } catch (error) {
        // `view` is left out of this patch, which is what keeps the loaded view on screen. A
        // thrown value that is not an Error, or has no message, gives the fallback text.
        update({ error: (error instanceof Error && error.message) || FALLBACK_ERROR });
      } finally {
        update({ busy: false });
      }
    },
    [update],
  );

  // A function rather than a value, so the identity is read when a request is about to leave.
  const access = () => ({ mac: ref.current.mac, key: ref.current.key, pin: ref.current.pin });

  return {
    state,
    update,
    openDevice: () => run(),
    addPlaylist: () =>
      run(async () => {
        await addDevicePlaylist(access(), ref.current.addName, ref.current.addUrl);
        // Cleared only after the server accepts, so a failed addition keeps what was typed.
        update({ addName: '', addUrl: '' });
        return 'Playlist ajoutée.';
      }),
    savePlaylist: () =>
      run(async () => {
        // `editing` must be set before this action is called.
        const e = ref.current.editing!;
        await updateDevicePlaylist(access(), e.id, e.name, e.url);
        update({ editing: null });
        return 'Playlist modifiée.';
      }),
    // A declined question returns before `run`, so the messages and the busy flag stay untouched.
    removePlaylist: (p: DevicePlaylistRef) => {
      if (!confirm(`Supprimer « ${p.name} » de cet appareil ?`)) return;
      void run(async () => {
        await deleteDevicePlaylist(access(), p.id);
        return 'Playlist supprimée.';
      });
    },
    changePin: () => {
      // Copied before the action starts, because the action clears the field and the same value
      // must serve the request, the stored PIN and the reload.
      const newPin = ref.current.newPin;
      const wasEnabled = ref.current.view?.pinEnabled === true;
      return run(async () => {
        // `access()` still carries the old PIN here; the new one replaces it only once the server
        // has answered.
        const { recoveryCode } = await setDevicePin(access(), newPin);
        update({ recoveryCode, pin: newPin, newPin: '' });
        return wasEnabled
          ? 'Code PIN modifié. Le code de récupération a aussi été remplacé.'
          : 'Code PIN activé. Conservez son code de récupération.';
      }, newPin);
    },
    removePin: () => {
      if (!confirm('Retirer le code PIN de cet appareil ? Son code de récupération sera aussi supprimé.')) return;
      void run(async () => {
        await setDevicePin(access(), '');
        update({ pin: '', recoveryCode: null });
        return 'Protection et code de récupération retirés.';
      }, '');
    },
    // The recovery code stands in for the current PIN, so this request does not use `access()`.
    // The recovery form closes and its fields empty only on success; a refusal leaves them ready
    // to correct.
    resetPin: () => {
      const newPin = ref.current.newPin;
      return run(async () => {
        const { mac, key, recoveryField } = ref.current;
        const { recoveryCode } = await resetDevicePin(mac, key, recoveryField, newPin);
        update({ recoveryCode, recoveryField: '', newPin: '', pin: newPin, forgotOpen: false });
        return 'Code PIN réinitialisé. Conservez le nouveau code de récupération.';
      }, newPin);
    },
    // Stays outside `run` because nothing on the server changes and the view needs no reload.
    // Status and error are set together so that one replaces the other.
    copyRecoveryCode: async (formatted: string) => {
      // Browsers leave `navigator.clipboard` undefined on pages that are not a secure context, so
      // its absence is an expected case with its own message.
      const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (!clipboard?.writeText) return update({ error: COPY_UNAVAILABLE, status: null });
      try {
        await clipboard.writeText(formatted);
        update({ status: COPIED, error: null });
      } catch {
        update({ error: COPY_REFUSED, status: null });
      }
    },
    // Drops the view, the key and everything tied to the PIN, but keeps `mac` filled in for the
    // next opening.
    changeDevice: () =>
      update({
        view: null,
        key: '',
        pin: '',
        pinNeeded: false,
        editing: null,
        status: null,
        error: null,
        forgotOpen: false,
        recoveryField: '',
        recoveryCode: null,
        newPin: '',
      }),
  };
}

export type DeviceManagerApi = ReturnType<typeof useDeviceManager>;
