/**
 * Viewer profiles of a signed-in account: each hides some channel categories and opens with
 * a PIN only this server checks. A profile that hides nothing authorises creating and
 * deleting the others; a restricted profile never does, so a child's own PIN cannot make an
 * unrestricted profile. Every PIN check (unlock, authorisation, a paired television) goes
 * through `checkProfilePin` and its one lock-out.
 */
import { requireUser } from '../backend/auth/authenticate.js';
import type { Db } from '../db/db.js';
import { secretsFor } from './deviceSecrets.js';
import { guardedGuess, PROFILE_PIN } from './lockout.js';
import * as repo from './profileRepository.js';
import { defineOperations, OperationError, type OperationContext } from './registry.js';

export const WRONG_PIN = 'Code PIN incorrect.';
export const PROFILE_LOCKED = 'Trop d’essais : réessayez dans 15 minutes.';
export const MAIN_PIN_REQUIRED = 'PIN du profil principal requis.';
export const PROFILE_NOT_FOUND = 'Profil introuvable.';
export const PROFILE_LIMIT = 'Limite de 20 profils atteinte.';
export const BAD_NAME = 'Le nom du profil doit contenir 1 à 40 caractères.';
export const BAD_PIN = 'Le PIN doit contenir 4 à 8 chiffres.';
export const BAD_GROUPS = 'Catégories masquées invalides : au plus 500 noms de 1 à 200 caractères.';

export const MAX_PROFILES = 20;
export const MAX_NAME_CHARS = 40;
export const MAX_HIDDEN_GROUPS = 500;
export const MAX_GROUP_CHARS = 200;
const PIN_PATTERN = /^\d{4,8}$/;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// 500 names of 200 characters, each up to 4 UTF-8 bytes, with room for the JSON around them.
const CREATE_BODY_LIMIT = 512 * 1024;

/** A profile as the client sees it: never its PIN. */
export interface Profile {
  id: string;
  name: string;
  hiddenGroups: string[];
}

const publicProfile = ({ id, name, hiddenGroups }: repo.ProfileRow): Profile => ({ id, name, hiddenGroups });
const characters = (value: string) => [...value].length;

/** The user's profiles in creation order, without their PINs (for the list and the television's link). */
export async function listUserProfiles(db: Db, userId: string): Promise<Profile[]> {
  return (await repo.listProfiles(db, userId)).map(publicProfile);
}

export type ProfilePinCheck = { result: 'ok'; profile: Profile } | { result: 'wrong' | 'locked' | 'unknown' };

/**
 * Checks a profile's PIN under its lock-out (5 wrong PINs in a row lock it for 15 minutes,
 * counted in one statement however many checks run at once) and the address's allowance.
 * During a lock-out even the right PIN is `locked`. Another user's profile is `unknown`,
 * exactly like an id that does not exist; a PIN that is not 4 to 8 digits is `wrong`
 * without being counted, since it cannot be right.
 */
export async function checkProfilePin(
  db: Db,
  appSecret: Buffer,
  check: { userId: string; profileId: string; pin: string; ip: string },
): Promise<ProfilePinCheck> {
  if (!UUID_PATTERN.test(check.profileId)) return { result: 'unknown' };
  const profile = await repo.findProfile(db, check.userId, check.profileId);
  if (!profile) return { result: 'unknown' };
  if (!PIN_PATTERN.test(check.pin)) return { result: 'wrong' };
  const outcome = await guardedGuess(db, PROFILE_PIN, profile.id, 'profilePin', check.ip, () => secretsFor(appSecret).verifyPin(check.pin, profile.pinHash));
  if (outcome === 'right') return { result: 'ok', profile: publicProfile(profile) };
  return { result: outcome === 'wrong' ? 'wrong' : 'locked' };
}

/** The refusal an operation answers for a failed check. */
function refusal(result: 'wrong' | 'locked' | 'unknown'): OperationError {
  if (result === 'unknown') return new OperationError(404, PROFILE_NOT_FOUND);
  if (result === 'locked') return new OperationError(429, PROFILE_LOCKED);
  return new OperationError(403, WRONG_PIN);
}

function fail(status: number, message: string): never {
  throw new OperationError(status, message);
}

function readName(body: Record<string, unknown>): string {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '' || characters(name) > MAX_NAME_CHARS) fail(400, BAD_NAME);
  return name;
}

function readPin(value: unknown): string {
  if (typeof value !== 'string' || !PIN_PATTERN.test(value)) fail(400, BAD_PIN);
  return value;
}

/** The hidden groups, duplicates dropped in order; absent means none. */
function readHiddenGroups(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_HIDDEN_GROUPS) fail(400, BAD_GROUPS);
  for (const group of value) {
    if (typeof group !== 'string' || group === '' || characters(group) > MAX_GROUP_CHARS) fail(400, BAD_GROUPS);
  }
  return [...new Set(value as string[])];
}

/** A profile id as sent: any text (an unknown one is answered as such); anything else is malformed. */
function readId(value: unknown): string {
  if (typeof value !== 'string' || value.length > 100) fail(404, PROFILE_NOT_FOUND);
  return value;
}

/**
 * The authorising profile, checked: it must be one of the user's profiles that hides
 * nothing, with its right PIN. Restricted profiles are refused before their PIN is tried.
 */
async function authorise(ctx: OperationContext, userId: string, profiles: repo.ProfileRow[]): Promise<string> {
  if (ctx.body.authId === undefined || ctx.body.authId === null || ctx.body.authId === '') fail(403, MAIN_PIN_REQUIRED);
  const authId = readId(ctx.body.authId);
  const pin = readPin(ctx.body.authPin);
  const authoriser = profiles.find((p) => p.id === authId.toLowerCase());
  if (!authoriser) fail(404, PROFILE_NOT_FOUND);
  if (authoriser.hiddenGroups.length > 0) fail(403, MAIN_PIN_REQUIRED);
  const check = await checkProfilePin(ctx.db, ctx.config.appSecret, { userId, profileId: authoriser.id, pin, ip: ctx.request.ip });
  if (check.result !== 'ok') throw refusal(check.result);
  return authoriser.id;
}

export const profileOperations = defineOperations('profiles', {
  listProfiles: {
    method: 'GET',
    async handler(ctx) {
      const user = await requireUser(ctx);
      return listUserProfiles(ctx.db, user.id);
    },
  },

  createProfile: {
    bodyLimit: CREATE_BODY_LIMIT,
    async handler(ctx) {
      const user = await requireUser(ctx);
      const name = readName(ctx.body);
      const pin = readPin(ctx.body.pin);
      const hiddenGroups = readHiddenGroups(ctx.body.hiddenGroups);
      const profiles = await repo.listProfiles(ctx.db, user.id);
      if (profiles.length >= MAX_PROFILES) fail(409, PROFILE_LIMIT);
      // With no profile that hides nothing the account is open to its first main profile;
      // the insert decides it again with the user locked.
      const authoriserId = profiles.some((p) => p.hiddenGroups.length === 0) ? await authorise(ctx, user.id, profiles) : null;
      const pinHash = await secretsFor(ctx.config.appSecret).hashPin(pin);
      const outcome = await repo.insertProfile(ctx.db, user.id, { name, hiddenGroups, pinHash }, authoriserId, MAX_PROFILES);
      if ('refused' in outcome) fail(outcome.refused === 'full' ? 409 : 403, outcome.refused === 'full' ? PROFILE_LIMIT : MAIN_PIN_REQUIRED);
      return publicProfile(outcome.created);
    },
  },

  unlockProfile: {
    async handler(ctx) {
      const user = await requireUser(ctx);
      const id = readId(ctx.body.id);
      const pin = readPin(ctx.body.pin);
      const check = await checkProfilePin(ctx.db, ctx.config.appSecret, { userId: user.id, profileId: id, pin, ip: ctx.request.ip });
      if (check.result !== 'ok') throw refusal(check.result);
      return check.profile;
    },
  },

  deleteProfile: {
    async handler(ctx) {
      const user = await requireUser(ctx);
      const id = readId(ctx.body.id).toLowerCase();
      const profiles = await repo.listProfiles(ctx.db, user.id);
      if (!profiles.some((p) => p.id === id)) fail(404, PROFILE_NOT_FOUND);
      await authorise(ctx, user.id, profiles);
      if (!(await repo.deleteProfile(ctx.db, user.id, id))) fail(404, PROFILE_NOT_FOUND);
      return {};
    },
  },
});
