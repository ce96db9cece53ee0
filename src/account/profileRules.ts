/** The profile section's rules, pure: the main profile, who authorises a deletion, what may be hidden. */
import { groupList } from '../library/queries';
import type { Channel } from '../library/types';
import type { Profile } from './visibility';

const PIN = /^\d{4,8}$/;

export const isProfilePin = (value: string) => PIN.test(value);

/** The first profile, in list order, that hides nothing; it sees everything and authorises. */
export function mainProfile(profiles: readonly Profile[]): Profile | undefined {
  return profiles.find((p) => p.hiddenGroups.length === 0);
}

/** Whose PIN a deletion asks for: the main profile's, or the profile's own when it hides nothing. */
export function deletionAuthoriser(profile: Profile, profiles: readonly Profile[]): Profile | undefined {
  return profile.hiddenGroups.length === 0 ? profile : mainProfile(profiles);
}

export function hiddenSummary(profile: Profile): string {
  const n = profile.hiddenGroups.length;
  return n === 0 ? 'Profil principal · voit tout' : `${n} catégorie(s) masquée(s)`;
}

/** The distinct categories of the channels, by character code (the order the checkboxes take). */
export function categoriesToHide(channels: readonly Channel[]): string[] {
  const names = new Set<string>();
  const seenTexts = new Set<string>();
  for (const channel of channels) {
    // Channels repeat a few hundred group texts: each text is split once.
    const plain = !(Array.isArray(channel.groups) && channel.groups.length > 0) && typeof channel.group === 'string';
    if (plain) {
      if (seenTexts.has(channel.group)) continue;
      seenTexts.add(channel.group);
    }
    for (const name of groupList(channel)) names.add(name);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
