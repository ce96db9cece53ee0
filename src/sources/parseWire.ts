// The parser worker's messages. A result crosses the thread boundary packed: every text of
// every channel joined into one string plus a table of lengths, so the structured clone
// copies one string and one transferred buffer instead of walking 100 000 objects.
import type { Channel } from '../library/types';
import type { ParseResult } from './parserCore';

export interface ParseRequest {
  text: string;
  /** Only when the text was downloaded. */
  sourceUrl?: string;
}

export interface PackedParseResult {
  kind: ParseResult['kind'];
  invalid: number;
  duplicates: number;
  count: number;
  /** All the channels' texts, one after the other. */
  texts: string;
  /** Per channel: a presence mask, then the length of each text present (groups: count, then lengths). */
  lengths: Uint32Array;
}

export type ParseReply = { result: PackedParseResult } | { error: string };

const LOGO = 1;
const GROUPS = 2;
const TVG_ID = 4;
const USER_AGENT = 8;
const GROUP_IS_FIRST = 16;

/** Packs a result for postMessage; transfer `lengths.buffer`. */
export function packResult(result: ParseResult): PackedParseResult {
  const texts: string[] = [];
  const lengths: number[] = [];
  const put = (text: string) => {
    texts.push(text);
    lengths.push(text.length);
  };
  for (const c of result.channels) {
    const groupIsFirst = c.groups !== undefined && c.groups.length > 0 && c.groups[0] === c.group;
    lengths.push((c.logo !== undefined ? LOGO : 0) | (c.groups !== undefined ? GROUPS : 0) |
      (c.tvgId !== undefined ? TVG_ID : 0) | (c.userAgent !== undefined ? USER_AGENT : 0) |
      (groupIsFirst ? GROUP_IS_FIRST : 0));
    put(c.id);
    put(c.name);
    put(c.url);
    if (c.logo !== undefined) put(c.logo);
    if (!groupIsFirst) put(c.group);
    if (c.groups !== undefined) {
      lengths.push(c.groups.length);
      for (const g of c.groups) put(g);
    }
    if (c.tvgId !== undefined) put(c.tvgId);
    if (c.userAgent !== undefined) put(c.userAgent);
  }
  return {
    kind: result.kind,
    invalid: result.invalid,
    duplicates: result.duplicates,
    count: result.channels.length,
    texts: texts.join(''),
    lengths: Uint32Array.from(lengths),
  };
}

/**
 * Unpacks a result, yielding to the event loop every `sliceSize` channels so that a list at
 * the channel limit never holds the main thread for long. The records have the same fields
 * in the same order as the parser made them.
 */
export async function unpackResult(packed: PackedParseResult, yieldNow: () => Promise<void>, sliceSize = 20_000): Promise<ParseResult> {
  const { texts, lengths, count } = packed;
  const channels: Channel[] = new Array(count);
  let at = 0;
  let li = 0;
  const take = () => {
    const end = at + lengths[li++];
    const text = texts.slice(at, end);
    at = end;
    return text;
  };
  for (let i = 0; i < count; i++) {
    if (i > 0 && i % sliceSize === 0) await yieldNow();
    const mask = lengths[li++];
    const id = take();
    const name = take();
    const url = take();
    const logo = mask & LOGO ? take() : undefined;
    let group = mask & GROUP_IS_FIRST ? '' : take();
    let groups: string[] | undefined;
    if (mask & GROUPS) {
      groups = new Array<string>(lengths[li++]);
      for (let g = 0; g < groups.length; g++) groups[g] = take();
      if (mask & GROUP_IS_FIRST) group = groups[0];
    }
    const channel: Channel = logo === undefined ? { id, name, url, group } : { id, name, url, logo, group };
    if (groups !== undefined) channel.groups = groups;
    if (mask & TVG_ID) channel.tvgId = take();
    if (mask & USER_AGENT) channel.userAgent = take();
    channels[i] = channel;
  }
  return { kind: packed.kind, channels, invalid: packed.invalid, duplicates: packed.duplicates };
}
