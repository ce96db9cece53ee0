/** What the live screen derives from the visible channels: categories, counts, the filter. Pure. */
import { foldAccents } from '../device/foldAccents';
import { groupList } from '../library/groups';
import type { Channel } from '../library/types';

export const ALL_KEY = 'Toutes';
export const FAVORITES_KEY = '★ Favoris';

/** Channels per group, groups in order of first appearance; a channel counts in each of its groups. */
export function groupCounts(channels: readonly Channel[]): Map<string, number> {
  // Channels are counted per category text first (or per shared category list), and each
  // distinct one is split once: the same order of first appearance, without a list per channel.
  const byKey = new Map<unknown, { channel: Channel; n: number }>();
  for (const channel of channels) {
    const key = Array.isArray(channel.groups) && channel.groups.length > 0 ? channel.groups : channel.group;
    const seen = byKey.get(key);
    if (seen) seen.n++;
    else byKey.set(key, { channel, n: 1 });
  }
  const counts = new Map<string, number>();
  for (const { channel, n } of byKey.values()) for (const g of groupList(channel)) counts.set(g, (counts.get(g) ?? 0) + n);
  return counts;
}

/** Folded names, index for index with `channels`; computed once per list. */
export function foldNames(channels: readonly Channel[], locale?: string): string[] {
  return channels.map((c) => foldAccents(c.name, locale));
}

export interface LiveFilter {
  category: string;
  /** Already folded. */
  query: string;
  favorites: ReadonlySet<string>;
}

export function filterLiveChannels(channels: readonly Channel[], folded: readonly string[], filter: LiveFilter): Channel[] {
  const { category, query, favorites } = filter;
  const out: Channel[] = [];
  for (let i = 0; i < channels.length; i++) {
    const channel = channels[i];
    if (query && !folded[i].includes(query)) continue;
    if (category === FAVORITES_KEY ? !favorites.has(channel.id) : category !== ALL_KEY && !groupList(channel).includes(category)) continue;
    out.push(channel);
  }
  return out;
}

/** The channel shown: the selected one, else the last played, among all visible channels. */
export function currentChannel(visible: readonly Channel[], selectedId: string | undefined, lastChannelId: string | undefined): Channel | undefined {
  const id = selectedId || lastChannelId;
  return id ? visible.find((c) => c.id === id) : undefined;
}
