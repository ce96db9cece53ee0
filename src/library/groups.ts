/** A channel's categories, apart from the queries so that the profile rules load no query code. */
import type { Channel } from './types';

export const NO_CATEGORY = 'Sans catégorie';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function distinctNames(pieces: readonly unknown[]): string[] {
  const names: string[] = [];
  for (const piece of pieces) {
    // Stored records may come from an older version: a non-text item is no category.
    if (typeof piece !== 'string') continue;
    const name = piece.trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The channel's categories: `groups` when non-empty, else `group` split at `;`; never empty. */
export function groupList(channel: Channel): string[] {
  let names: string[];
  if (Array.isArray(channel.groups) && channel.groups.length > 0) names = distinctNames(channel.groups);
  else {
    const group = text(channel.group);
    // Most entries carry a single category: no split needed.
    if (!group.includes(';')) names = group.trim() ? [group.trim()] : [];
    else names = distinctNames(group.split(';'));
  }
  return names.length > 0 ? names : [NO_CATEGORY];
}
