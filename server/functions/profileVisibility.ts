/**
 * The client's visibility rule applied on the server, for a library the server hands out
 * filtered (a paired television): the same pure functions, so both sides hide the same
 * channels. With no open profile, every group any profile hides stays hidden.
 */
import { applyVisibility, visibilityOf, type ProfileVisibility } from '../../src/account/visibility.js';
import type { Channel } from '../../src/library/types.js';
import type { Profile } from './profiles.js';

/** What a viewer of `openProfileId` (or of no open profile) may not see among `profiles`. */
export function visibilityFor(profiles: readonly Profile[], openProfileId: string | null): ProfileVisibility {
  return visibilityOf({ profiles: [...profiles], activeId: openProfileId ?? undefined, unlocked: openProfileId !== null, pending: false });
}

/** The channels of the list that this viewer may see, in order. */
export function visibleChannelsFor<T extends Channel>(channels: readonly T[], profiles: readonly Profile[], openProfileId: string | null): readonly T[] {
  return applyVisibility(visibilityFor(profiles, openProfileId), channels);
}
