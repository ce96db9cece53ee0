/**
 * Which channels the viewer may see, pure. Profiles hide channel categories; while no
 * profile is unlocked every category hidden by any profile stays hidden, and while the
 * account's profiles are not yet confirmed nothing but a cached list can be trusted.
 */
import { groupList } from '../library/groups';
import type { Channel } from '../library/types';

export interface Profile {
  id: string;
  name: string;
  hiddenGroups: string[];
}

export interface ProfileState {
  profiles: Profile[];
  activeId?: string;
  unlocked: boolean;
  /** True while the current user's list is not confirmed by the server. */
  pending: boolean;
  /** Hidden groups read from the local cache; only while pending. */
  cached?: string[];
}

export interface ProfileVisibility {
  /** Hide every channel. */
  all: boolean;
  groups: ReadonlySet<string>;
}

export const NOTHING_HIDDEN: ProfileVisibility = Object.freeze({ all: false, groups: new Set<string>() });
const EVERYTHING_HIDDEN: ProfileVisibility = Object.freeze({ all: true, groups: new Set<string>() });

export function visibilityOf(state: ProfileState): ProfileVisibility {
  if (state.pending) return state.cached ? { all: false, groups: new Set(state.cached) } : EVERYTHING_HIDDEN;
  if (state.profiles.length === 0) return NOTHING_HIDDEN;
  const active = state.unlocked ? state.profiles.find((p) => p.id === state.activeId) : undefined;
  const hidden = active ? active.hiddenGroups : state.profiles.flatMap((p) => p.hiddenGroups);
  return hidden.length === 0 ? NOTHING_HIDDEN : { all: false, groups: new Set(hidden) };
}

/**
 * The channels the visibility lets through, in order. Nothing hidden returns the very
 * same list, so lists memoised on it downstream stay valid.
 */
export function applyVisibility<T extends Channel>(visibility: ProfileVisibility, channels: readonly T[]): readonly T[] {
  if (visibility.all) return [];
  if (visibility.groups.size === 0) return channels;
  const hidden = visibility.groups;
  const isVisible = (channel: Channel) => !groupList(channel).some((g) => hidden.has(g));
  // Lists repeat a few hundred group texts over 100 000 channels: decide once per text.
  const byText = new Map<string, boolean>();
  const visible: T[] = [];
  for (const channel of channels) {
    let shown: boolean | undefined;
    if ((Array.isArray(channel.groups) && channel.groups.length > 0) || typeof channel.group !== 'string') shown = isVisible(channel);
    else if ((shown = byText.get(channel.group)) === undefined) byText.set(channel.group, (shown = isVisible(channel)));
    if (shown) visible.push(channel);
  }
  return visible;
}
