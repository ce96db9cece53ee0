/** The application server's profile calls, with the signed-in user's token; answers are checked before use. */
import { callOperation, SERVER_BAD_ANSWER } from '../api/operations';
import { freshAccessToken } from './authState';
import type { ProfileServer } from './profileStore';
import type { Profile } from './visibility';

/**
 * Copies three checked fields into a new object, so any extra property in the answer stays out of
 * the store. Null, or a wrong type for id, name or hiddenGroups, throws SERVER_BAD_ANSWER, while
 * non-text groups are merely dropped: ["Sport", 3] becomes ["Sport"].
 */
function toProfile(value: unknown): Profile {
  const v = value as Partial<Profile> | null;
  if (!v || typeof v.id !== 'string' || typeof v.name !== 'string' || !Array.isArray(v.hiddenGroups)) throw new Error(SERVER_BAD_ANSWER);
  return { id: v.id, name: v.name, hiddenGroups: v.hiddenGroups.filter((g): g is string => typeof g === 'string') };
}

export const profileServer: ProfileServer = {
  async listProfiles() {
    const answer = await callOperation<unknown>('listProfiles', {}, { token: await freshAccessToken(), method: 'GET' });
    if (!Array.isArray(answer)) throw new Error(SERVER_BAD_ANSWER);
    // One malformed entry rejects the whole list, so the store stays pending instead of confirming
    // a partial one.
    return answer.map(toProfile);
  },
  async createProfile(fields) {
    return toProfile(await callOperation('createProfile', { ...fields }, { token: await freshAccessToken() }));
  },
  async unlockProfile(id, pin) {
    return toProfile(await callOperation('unlockProfile', { id, pin }, { token: await freshAccessToken() }));
  },
  async deleteProfile(id, authId, authPin) {
    // The answer's content is ignored: a call that does not reject counts as deleted.
    await callOperation('deleteProfile', { id, authId, authPin }, { token: await freshAccessToken() });
  },
};
