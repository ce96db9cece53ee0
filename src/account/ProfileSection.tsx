/**
 * The viewer profiles of this account, first section of the settings screen (French only):
 * unlock a profile with its PIN, lock again, delete on the main profile's PIN, and the
 * creation form. PINs live only in the form or the prompt that sends them.
 */
import { useEffect, useId, useMemo, useState, useSyncExternalStore, type FormEvent } from 'react';
import { useAllChannels } from '../library/useLibrary';
import { PromptDialog } from '../ui/Dialog';
import { categoriesToHide, deletionAuthoriser, hiddenSummary, isProfilePin, mainProfile } from './profileRules';
import {
  addProfile,
  getProfileState,
  INITIAL_PROFILE_STATE,
  lockProfiles,
  openProfile,
  removeProfile,
  setProfileUser,
  subscribeProfiles,
  type Profile,
} from './profileStore';
import { useAuthState } from './useAuthState';
import { useVisibleChannels } from './useVisibility';
import './profiles.css';

const UNLOCK_FAILED = 'Profil inaccessible.';
const DELETE_FAILED = 'Suppression impossible.';
const CREATE_FAILED = 'Création impossible.';

/**
 * One dialog serves both unlocking and deleting: the pending action travels in onPin, which closes
 * over the profile concerned.
 */
interface PinPrompt {
  title: string;
  onPin(pin: string): void;
}

/**
 * The left side gives false for a value that is not an Error and an empty string for an Error
 * without a message; both fall through to the fallback.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

export function ProfileSection() {
  const { ready, user } = useAuthState();
  // React compares snapshots by identity, so getProfileState has to return the same object until
  // the store changes. The third argument is the snapshot used for server rendering and hydration.
  const state = useSyncExternalStore(subscribeProfiles, getProfileState, () => INITIAL_PROFILE_STATE);
  const [status, setStatus] = useState<string | null>(null);
  // Null means the dialog is closed. Closing it drops the closure, and with it the action that was
  // waiting for a PIN.
  const [prompt, setPrompt] = useState<PinPrompt | null>(null);
  const main = mainProfile(state.profiles);
  const userId = user?.id ?? null;

  // Waits for ready because until then a null user may only mean that the session is still being
  // restored, not that nobody is signed in. Depending on the id rather than the user object avoids
  // a new call when only the object changes.
  useEffect(() => {
    if (ready) void setProfileUser(userId);
  }, [ready, userId]);

  const unlock = (profile: Profile) =>
    setPrompt({
      title: `PIN de ${profile.name}`,
      onPin: (pin) => {
        // Both outcomes are handled in the one then, so a refused PIN ends as a status message and
        // not as an unhandled rejection. Success clears any older message.
        openProfile(profile.id, pin).then(
          () => setStatus(null),
          (error: unknown) => setStatus(messageOf(error, UNLOCK_FAILED)),
        );
      },
    });

  const remove = (profile: Profile) => {
    // The PIN asked for belongs to the authoriser, not to the profile being deleted. Without an
    // authoriser no prompt opens and the click does nothing.
    const authoriser = deletionAuthoriser(profile, state.profiles);
    if (!authoriser) return;
    setPrompt({
      title: `Pour supprimer « ${profile.name} », saisissez le PIN du profil principal (${authoriser.name})`,
      onPin: (pin) => {
        // Two ids go out: the first names the profile to delete, the second says whose PIN is
        // being presented.
        removeProfile(profile.id, { id: authoriser.id, pin }).then(
          () => setStatus('Profil supprimé.'),
          (error: unknown) => setStatus(messageOf(error, DELETE_FAILED)),
        );
      },
    });
  };

  return (
    <section className="profile-section" aria-labelledby="profiles-title">
      <h2 id="profiles-title">Profils de cet appareil</h2>
      <p className="profile-muted">
        Les profils sont liés à votre compte et le PIN est vérifié sur nos serveurs.
        {ready && !user && ' Connectez-vous pour créer ou déverrouiller un profil.'}
      </p>
      {state.pending && (
        <p role="status" className="profile-muted">
          Vérification des profils de votre compte…
        </p>
      )}
      {state.profiles.length > 0 && (
        <>
          <p className="profile-muted">
            Tant qu’aucun profil n’est déverrouillé, les catégories masquées par l’un des profils restent masquées. Déverrouillez le profil
            principal{main && ` (${main.name})`} pour tout voir.
          </p>
          <ul className="profile-list">
            {state.profiles.map((profile) => (
              <li key={profile.id}>
                <button type="button" className="profile-name" aria-pressed={state.unlocked && state.activeId === profile.id} onClick={() => unlock(profile)}>
                  {profile.name}
                </button>
                <span className="profile-muted">{hiddenSummary(profile)}</span>
                <button type="button" className="small danger" aria-label={`Supprimer le profil ${profile.name}`} onClick={() => remove(profile)}>
                  Supprimer
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
      {state.unlocked && (
        <button type="button" className="button secondary" onClick={lockProfiles}>
          Verrouiller
        </button>
      )}
      {user && !state.pending && <CreateProfileForm main={main} onStatus={setStatus} />}
      {status && (
        <p role="status" className="profile-status">
          {status}
        </p>
      )}
      <PromptDialog
        open={prompt !== null}
        title={prompt?.title ?? ''}
        initialValue=""
        masked
        onSubmit={(pin) => prompt?.onPin(pin)}
        onClose={() => setPrompt(null)}
      />
    </section>
  );
}

/**
 * An undefined main switches the form to creating the first profile: no categories are offered, no
 * second PIN is asked for, and addProfile receives an empty list and no authoriser.
 */
function CreateProfileForm({ main, onStatus }: { main: Profile | undefined; onStatus(message: string): void }) {
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  const [mainPin, setMainPin] = useState('');
  // May still hold a category that has since left the list; submit filters the shown categories by
  // this set, so such a tick is not sent.
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  const channels = useVisibleChannels(useAllChannels());
  // Groups hidden while locked are not offered: they are already out of the visible channels.
  const categories = useMemo(() => (main ? categoriesToHide(channels) : []), [main, channels]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats in code what the input attributes ask for and adds what they miss: a name of three
    // spaces satisfies required, but trims to nothing and stops here. The main PIN is checked only
    // when a main profile exists.
    if (busy || name.trim() === '' || !isProfilePin(pin) || (main && !isProfilePin(mainPin))) return;
    setBusy(true);
    try {
      // Ticks are sent in the order the boxes show.
      await addProfile(name.trim(), pin, main ? categories.filter((c) => ticked.has(c)) : [], main ? { id: main.id, pin: mainPin } : undefined);
      // The fields are cleared only after success, which also drops both PINs from the state.
      // After a failure everything typed stays, ready to be corrected.
      setName('');
      setPin('');
      setMainPin('');
      setTicked(new Set());
      onStatus('Profil créé.');
    } catch (error) {
      // The message goes to the parent, which shows it in the same status line as unlocking and
      // deleting.
      onStatus(messageOf(error, CREATE_FAILED));
    } finally {
      setBusy(false);
    }
  };

  const toggle = (category: string) =>
    setTicked((current) => {
      // A copy is needed because React skips the update when it gets the same Set back, even if
      // its contents changed.
      const next = new Set(current);
      // Set.delete returns true when the value was there, so one call both tests and unticks. From
      // {A, B}, toggling B leaves {A}; toggling B again finds nothing to delete and adds it back.
      if (!next.delete(category)) next.add(category);
      return next;
    });

  const title = main ? 'Ajouter un profil' : 'Créer le profil principal';
  return (
    <form className="profile-form" aria-labelledby={titleId} onSubmit={(e) => void submit(e)}>
      <h3 id={titleId}>{title}</h3>
      {!main && (
        <p className="profile-muted">
          Le premier profil est le profil principal : il voit tout, et son PIN sera demandé pour créer ou supprimer les autres profils. Ne le
          communiquez pas.
        </p>
      )}
      <input placeholder="Nom du profil" aria-label="Nom du profil" required maxLength={40} value={name} onChange={(e) => setName(e.target.value)} />
      <input
        type="password"
        inputMode="numeric"
        autoComplete="off"
        aria-label="PIN du profil"
        placeholder="PIN (4 à 8 chiffres)"
        required
        pattern="\d{4,8}"
        value={pin}
        onChange={(e) => setPin(e.target.value)}
      />
      {main && (
        <>
          <div role="group" aria-label="Catégories masquées" className="profile-categories">
            <p className="profile-categories-title">Catégories masquées</p>
            {categories.length === 0 && <p className="profile-muted">Aucune catégorie dans vos listes pour le moment.</p>}
            {categories.map((category) => (
              <label key={category}>
                <input type="checkbox" checked={ticked.has(category)} onChange={() => toggle(category)} />
                <span>{category}</span>
              </label>
            ))}
          </div>
          <input
            type="password"
            inputMode="numeric"
            autoComplete="off"
            aria-label="PIN du profil principal"
            placeholder={`PIN du profil principal (${main.name})`}
            required
            pattern="\d{4,8}"
            value={mainPin}
            onChange={(e) => setMainPin(e.target.value)}
          />
        </>
      )}
      <button type="submit" className="button" disabled={busy}>
        {main ? 'Créer le profil' : 'Créer le profil principal'}
      </button>
    </form>
  );
}
