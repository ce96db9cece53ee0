/**
 * Provider entries into Channel records, pure. A channel's address names the provider and
 * the stream but never the login (channels go to the cloud copy and to paired televisions);
 * playback goes through `xtreamRef`, which the server turns into a relay address.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Channel } from '../../src/library/types.js';

export type StreamKind = 'live' | 'movie';

export interface ConvertedList {
  channels: Channel[];
  /** Stream ids taken, in order (what playback may ask for). */
  streamIds: string[];
  /** Entries that did not become a channel: not an object, no id or name, a repeated id, a bad format. */
  invalid: number;
}

const STREAM_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Work done between two turns given back to the other requests. */
const TURN_MS = 8;
const FORMAT = /^[a-z0-9]{1,8}$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function idText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
  if (typeof value === 'string') return STREAM_ID.test(value.trim()) ? value.trim() : null;
  return null;
}

/** Category id → name, from a `get_*_categories` answer; malformed entries are skipped. */
export function categoryNames(list: readonly unknown[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const item of list) {
    if (!isRecord(item)) continue;
    const id = idText(item.category_id);
    const name = typeof item.category_name === 'string' ? item.category_name.trim() : '';
    if (id !== null && name) names.set(id, name);
  }
  return names;
}

function categoriesOf(item: Record<string, unknown>, names: Map<string, string>): string[] {
  const ids = Array.isArray(item.category_ids) && item.category_ids.length > 0 ? item.category_ids : [item.category_id];
  const out: string[] = [];
  for (const raw of ids) {
    const name = names.get(idText(raw) ?? '');
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

function logoOf(value: unknown): string {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim()) && value.length <= 2048 ? value.trim() : '';
}

export interface ConvertOptions {
  kind: StreamKind;
  accountId: string;
  /** The provider's base address (no login). */
  base: string;
  /** Live streams: the output format asked of the provider (`ts` or `m3u8`). */
  liveFormat?: string;
}

/** The channel id of a stream: stable across imports of the same account. */
export function channelId(accountId: string, kind: StreamKind, streamId: string): string {
  return `xt${accountId.replace(/-/g, '').slice(0, 10)}${kind === 'movie' ? 'm' : '-'}${streamId}`;
}

/** Converts entries one by one, so a long list can be converted a slice at a time. */
function streamConverter(names: Map<string, string>, opts: ConvertOptions) {
  const channels: Channel[] = [];
  const streamIds: string[] = [];
  const seen = new Set<string>();
  let invalid = 0;
  const idPrefix = channelId(opts.accountId, opts.kind, '');
  const urlPrefix = `${opts.base}/${opts.kind}/`;
  return {
    add(item: unknown): void {
      const streamId = isRecord(item) ? idText(item.stream_id) : null;
      const name = isRecord(item) && typeof item.name === 'string' ? item.name.trim() : '';
      if (!isRecord(item) || streamId === null || !name || seen.has(streamId)) {
        invalid++;
        return;
      }
      let format = opts.liveFormat ?? 'ts';
      if (opts.kind === 'movie') {
        format = typeof item.container_extension === 'string' ? item.container_extension.trim().toLowerCase() : '';
        if (!FORMAT.test(format)) {
          invalid++;
          return;
        }
      }
      seen.add(streamId);
      streamIds.push(streamId);
      const groups = categoriesOf(item, names);
      const channel: Channel = {
        id: idPrefix + streamId,
        name: name.slice(0, 500),
        url: `${urlPrefix}${streamId}.${format}`,
        logo: logoOf(item.stream_icon),
        group: groups.join(';'),
        xtreamRef: opts.kind === 'movie'
          ? { accountId: opts.accountId, streamId, format, kind: 'movie' }
          : { accountId: opts.accountId, streamId, format },
      };
      if (groups.length > 1) channel.groups = groups;
      const epg = typeof item.epg_channel_id === 'string' ? item.epg_channel_id.trim() : '';
      if (epg) channel.tvgId = epg.slice(0, 200);
      channels.push(channel);
    },
    result: (): ConvertedList => ({ channels, streamIds, invalid }),
  };
}

/**
 * Turns a `get_live_streams` or `get_vod_streams` answer into channels, giving the event loop
 * back every few milliseconds (100 000 entries take a quarter of a second).
 */
export async function convertStreams(list: readonly unknown[], names: Map<string, string>, opts: ConvertOptions): Promise<ConvertedList> {
  const converter = streamConverter(names, opts);
  let turnEnd = performance.now() + TURN_MS;
  for (let i = 0; i < list.length; i++) {
    converter.add(list[i]);
    if ((i & 511) === 511 && performance.now() >= turnEnd) {
      await nextTurn();
      turnEnd = performance.now() + TURN_MS;
    }
  }
  return converter.result();
}
