/**
 * The viewer profiles of the signed-in account and the visibility every channel list goes
 * through. The store follows one user at a time: their list comes from the application
 * server, and until it is confirmed the groups cached from an earlier visit stay hidden
 * (everything, without a cache). Unlocking lives in memory only.
 *
 * The server calls are loaded on first use, so the screens that only read the visibility
 * do not bring the backend client with them.
 */
import { createStore } from '../library/createStore';
import type { Channel } from '../library/types';
import { persistentStorage } from '../platform/kvStorage';
import { applyVisibility, visibilityOf, type Profile, type ProfileState, type ProfileVisibility } from './visibility';

export type { Profile, ProfileState, ProfileVisibility } from './visibility';

export const SIGN_IN_TO_CREATE = 'Connectez-vous pour créer un profil.';
export const SIGN_IN_TO_OPEN = 'Connectez-vous pour utiliser les profils.';
export const SIGN_IN_TO_MANAGE = 'Connectez-vous pour gérer les profils.';

/** Keys of an older version, removed and never read. */
export const LEGACY_ACTIVE_PROFILE_KEY = 'pellory:active-profile';
export const LEGACY_PROFILES_KEY = 'pellory:profiles';

export const INITIAL_PROFILE_STATE: ProfileState = Object.freeze({ profiles: [], unlocked: false, pending: false });

/** The application server's four profile calls, each failing with the server's sentence. */
export interface ProfileServer {
  listProfiles(): Promise<Profile[]>;
  createProfile(fields: { name: string; pin: string; hiddenGroups: string[]; authId?: string; authPin?: string }): Promise<Profile>;
  unlockProfile(id: string, pin: string): Promise<Profile>;
  deleteProfile(id: string, authId: string, authPin: string): Promise<void>;
}

/** A profile id and its PIN, authorising a creation or a deletion. */
export interface ProfileAuthorisation {
  id: string;
  pin: string;
}

const store = createStore<ProfileState>(INITIAL_PROFILE_STATE);
let visibilityState: ProfileState | undefined;
let visibility: ProfileVisibility | undefined;
/** The user served, or null. */
let currentUser: string | null = null;
/**
 * The user whose list was last asked for (null: none). `undefined` after a failed load, so
 * the next call loads again, for the same user or none alike: a sign-out after a failed
 * load must still empty the state.
 */
let requestedKey: string | null | undefined = null;
let listeningOnline = false;
let server: ProfileServer | null = null;

export const cacheKeyOf = (userId: string) => `tavelo:profile-hidden:${userId}`;

/** The cached hidden groups of the user: anything but an array is no cache; non-text items are dropped. */
function readCache(userId: string): string[] | undefined {
  const raw = persistentStorage.get(cacheKeyOf(userId));
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((g): g is string => typeof g === 'string') : undefined;
  } catch {
    return undefined;
  }
}

/** The distinct hidden groups of all profiles, in order of first appearance. */
function writeCache(userId: string, profiles: readonly Profile[]): void {
  const groups = new Set<string>();
  for (const profile of profiles) for (const group of profile.hiddenGroups) groups.add(group);
  persistentStorage.set(cacheKeyOf(userId), JSON.stringify([...groups]));
}

/** Runs a server call; once the calls are loaded, in the same turn (no wait before the request). */
function withServer<T>(call: (api: ProfileServer) => Promise<T>): Promise<T> {
  if (server) return call(server);
  return import('./profileApi').then((m) => call((server ??= m.profileServer)));
}

export function getProfileState(): ProfileState {
  return store.get();
}

/** Registers a listener called synchronously after every change; returns its removal. */
export function subscribeProfiles(listener: () => void): () => void {
  return store.subscribe(listener);
}

/** The visibility of the current state; the identical value while the state is unchanged. */
export function currentVisibility(): ProfileVisibility {
  const state = store.get();
  if (state !== visibilityState || !visibility) {
    visibilityState = state;
    visibility = visibilityOf(state);
  }
  return visibility;
}

let filtered: { visibility: ProfileVisibility; channels: readonly Channel[]; visible: readonly Channel[] } | undefined;

/**
 * The channels of the list the current viewer may see; the same list when nothing is hidden.
 * The last answer is kept: the same list under the same visibility is not filtered again.
 */
export function visibleChannels<T extends Channel>(channels: readonly T[]): readonly T[] {
  const visibility = currentVisibility();
  if (filtered?.visibility !== visibility || filtered.channels !== channels) {
    filtered = { visibility, channels, visible: applyVisibility(visibility, channels) };
  }
  return filtered.visible as readonly T[];
}

/** A confirmed list replaces the state's; the cache follows it. */
function confirmList(userId: string, profiles: Profile[], open: { activeId?: string; unlocked: boolean }): void {
  writeCache(userId, profiles);
  store.set({ profiles, ...(open.unlocked && open.activeId ? { activeId: open.activeId } : {}), unlocked: open.unlocked, pending: false });
}

function onBackOnline(): void {
  if (store.get().pending && currentUser) void setProfileUser(currentUser);
}

/**
 * Follows this user (null or '' for none): loads their profiles, starting locked, with the
 * cached groups hidden meanwhile. Asking again for the user already asked for does nothing;
 * after a failed load it loads again. Never rejects.
 */
export async function setProfileUser(userId: string | null | undefined): Promise<void> {
  const key = userId || null;
  if (key === requestedKey) return;
  currentUser = key;
  requestedKey = key;
  if (key === null) {
    store.set(INITIAL_PROFILE_STATE);
    return;
  }
  persistentStorage.remove(LEGACY_ACTIVE_PROFILE_KEY);
  if (!listeningOnline && typeof window !== 'undefined') {
    listeningOnline = true;
    window.addEventListener('online', onBackOnline);
  }
  const cached = readCache(key);
  store.set({ profiles: [], unlocked: false, pending: true, ...(cached ? { cached } : {}) });
  let profiles: Profile[];
  try {
    profiles = await withServer((api) => api.listProfiles());
  } catch {
    // Stays pending with its cache; the back-online event or the next call loads again.
    if (currentUser === key) requestedKey = undefined;
    return;
  }
  if (currentUser !== key) return;
  confirmList(key, profiles, { unlocked: false });
}

/** The user to act for, or the guard's sentence when none is set or the list is not confirmed. */
function actingUser(refusal: string): string {
  if (!currentUser || store.get().pending) throw new Error(refusal);
  return currentUser;
}

/**
 * Creates a profile on the server and appends it. `authorisation` (the main profile and its
 * PIN) is required by the server once a main profile exists.
 */
export async function addProfile(name: string, pin: string, hiddenGroups: readonly string[], authorisation?: ProfileAuthorisation): Promise<Profile> {
  const user = actingUser(SIGN_IN_TO_CREATE);
  const profile = await withServer((api) =>
    api.createProfile({
      name,
      pin,
      hiddenGroups: [...hiddenGroups],
      ...(authorisation ? { authId: authorisation.id, authPin: authorisation.pin } : {}),
    }),
  );
  // An answer for a user who has since left changes nothing here.
  if (currentUser === user) {
    const state = store.get();
    confirmList(user, [...state.profiles, profile], state);
  }
  return profile;
}

/** Unlocks the profile with its PIN: the viewer then sees exactly what it may see. */
export async function openProfile(id: string, pin: string): Promise<Profile> {
  const user = actingUser(SIGN_IN_TO_OPEN);
  const profile = await withServer((api) => api.unlockProfile(id, pin));
  if (currentUser === user) {
    const { profiles } = store.get();
    const listed = profiles.some((p) => p.id === profile.id);
    confirmList(user, listed ? profiles.map((p) => (p.id === profile.id ? profile : p)) : [...profiles, profile], { activeId: profile.id, unlocked: true });
  }
  return profile;
}

/** Deletes the profile, authorised by a profile that hides nothing; deleting the open one locks. */
export async function removeProfile(id: string, authorisation: ProfileAuthorisation): Promise<void> {
  const user = actingUser(SIGN_IN_TO_MANAGE);
  await withServer((api) => api.deleteProfile(id, authorisation.id, authorisation.pin));
  if (currentUser !== user) return;
  const state = store.get();
  const stillOpen = state.unlocked && state.activeId !== id;
  confirmList(
    user,
    state.profiles.filter((p) => p.id !== id),
    stillOpen ? state : { unlocked: false },
  );
}

export function lockProfiles(): void {
  const { profiles, pending, cached } = store.get();
  store.set({ profiles, unlocked: false, pending, ...(cached ? { cached } : {}) });
}

/** Test hooks: the server calls to use, and the state before any user. */
export function setProfileServerForTests(replacement: ProfileServer | null): void {
  server = replacement;
}
export function resetProfileStoreForTests(): void {
  currentUser = null;
  requestedKey = null;
  store.set(INITIAL_PROFILE_STATE, false);
}

export const ProfileStore = {
  get: getProfileState,
  subscribe: subscribeProfiles,
  currentVisibility,
  visibleChannels,
  setProfileUser,
  addProfile,
  openProfile,
  removeProfile,
  lockProfiles,
} as const;
