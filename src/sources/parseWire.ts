// The parser worker's messages. An M3U list comes back as rows of integers over the text the
// page sent (m3uRows): one transferred buffer, and the page builds the channels from its own
// copy of the text. Other results cross packed: every text of every channel joined into one
// string plus a table of lengths, so the structured clone copies one string and one
// transferred buffer instead of walking 100 000 objects.
import type { Channel } from '../library/types';
import type { M3uPiece } from './m3uDuplicates';
import type { JoinedPieces } from './m3uPieces';
import { buildChannels, type M3uRows } from './m3uRows';
import { withGuideUrls, type ParseResult } from './parserCore';

export interface ParseRequest {
  /** The text, or (a piece only) its UTF-8 bytes, which the worker decodes. */
  text?: string;
  bytes?: Uint8Array;
  /** Only when the text was downloaded. */
  sourceUrl?: string;
  /**
   * The text is one piece of an M3U list (see m3uPieces): only scanned, the page checks the
   * size and removes the duplicates; with `countBytes`, the piece's UTF-8 length comes back too.
   */
  piece?: { countBytes: boolean; index?: number };
  /**
   * With a worker's first piece of a list: where it sends each piece's text and rows (with
   * `piece.index`) to the worker that tests the list's duplicates.
   */
  testPort?: MessagePort;
}

/**
 * To the worker that tests the duplicates of a list parsed in pieces: one request per piece,
 * in the order of the list, each answered by its Verdict once the piece has come and was tested.
 */
export interface VerdictRequest {
  verdict: number;
  /** With the first: the ports the pieces come on (one per parsing worker) and the list's length. */
  ports?: MessagePort[];
  length?: number;
  /** With the last: the test is over once it is answered. */
  last?: boolean;
}

/** A piece's entries dropped as duplicates (their places in its rows, in order), and how many the list lost so far. */
export interface Verdict {
  dropped: Int32Array;
  duplicates: number;
}

/** What a parsing worker sends the duplicate test: the piece's place in the list, its text and rows (null: an HLS tag). */
export interface TestedPiece {
  index: number;
  piece: M3uPiece | null;
  /** The parser's refusal of the piece: the test fails with it. */
  error?: string;
}

export type WorkerRequest = ParseRequest | VerdictRequest;

/** A piece's scan (null when it holds an HLS tag), when asked its UTF-8 length, and its text when sent as bytes. */
export interface PieceReply {
  piece: M3uRows | null;
  bytes?: number;
  text?: string;
}

export interface PackedParseResult {
  kind: ParseResult['kind'];
  invalid: number;
  duplicates: number;
  count: number;
  /** All the channels' texts, one after the other. */
  texts: string;
  /** Per channel: a presence mask, then the length of each text present (groups: count, then indexes in `groups`). */
  lengths: Uint32Array;
  /** Every distinct category once: channels share a few of them. */
  groups: string[];
}

/** `m3u` rows refer to the request's text; transfer `m3u.rows.buffer`. */
export type ParseReply = { m3u: M3uRows } | { result: PackedParseResult } | PieceReply | Verdict | { error: string };

const LOGO = 1;
const GROUPS = 2;
const TVG_ID = 4;
const USER_AGENT = 8;
const GROUP_IS_FIRST = 16;

/** Packs a result for postMessage; transfer `lengths.buffer`. */
export function packResult(result: ParseResult): PackedParseResult {
  const texts: string[] = [];
  let lengths = new Uint32Array(1024);
  let n = 0;
  const push = (value: number) => {
    if (n === lengths.length) {
      const larger = new Uint32Array(n * 2);
      larger.set(lengths);
      lengths = larger;
    }
    lengths[n++] = value;
  };
  const put = (text: string) => {
    if (text.length) texts.push(text);
    push(text.length);
  };
  const groupIndex = new Map<string, number>();
  const groups: string[] = [];
  const putGroup = (group: string) => {
    let index = groupIndex.get(group);
    if (index === undefined) {
      index = groups.push(group) - 1;
      groupIndex.set(group, index);
    }
    push(index);
  };
  for (const c of result.channels) {
    const groupIsFirst = c.groups !== undefined && c.groups.length > 0 && c.groups[0] === c.group;
    push((c.logo !== undefined ? LOGO : 0) | (c.groups !== undefined ? GROUPS : 0) |
      (c.tvgId !== undefined ? TVG_ID : 0) | (c.userAgent !== undefined ? USER_AGENT : 0) |
      (groupIsFirst ? GROUP_IS_FIRST : 0));
    put(c.id);
    put(c.name);
    put(c.url);
    if (c.logo !== undefined) put(c.logo);
    if (!groupIsFirst) put(c.group);
    if (c.groups !== undefined) {
      push(c.groups.length);
      for (const g of c.groups) putGroup(g);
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
    lengths: lengths.slice(0, n),
    groups,
  };
}

/**
 * Unpacks a result, yielding to the event loop every `sliceSize` channels so that a list at
 * the channel limit never holds the main thread for long. The records have the same fields
 * in the same order as the parser made them.
 */
export async function unpackResult(packed: PackedParseResult, yieldNow: () => Promise<void>, sliceSize = 20_000): Promise<ParseResult> {
  const { texts, lengths, count, groups: table } = packed;
  const channels: Channel[] = new Array(count);
  let at = 0;
  let li = 0;
  const take = () => {
    const length = lengths[li++];
    if (length === 0) return '';
    const text = texts.slice(at, at + length);
    at += length;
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
      for (let g = 0; g < groups.length; g++) groups[g] = table[lengths[li++]];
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

/** Channels built between two steps of buildInSteps: a step stays well under a millisecond. */
const CHANNELS_PER_STEP = 1024;

/** Builds the channels of `pieces` onto the end of `out`, a few at a time per step; `groups`: the list's category arrays. */
export function* buildInSteps(pieces: readonly M3uPiece[], out: Channel[], groups = new Map<string, string[]>()): Generator<void, void> {
  for (const { text, m3u } of pieces) {
    for (let from = 0; from < m3u.count; from += CHANNELS_PER_STEP) {
      const to = Math.min(m3u.count, from + CHANNELS_PER_STEP);
      buildChannels(text, m3u, from, to, out, out.length, groups);
      yield;
    }
  }
}

/**
 * The channels of M3U rows over the texts the worker or workers parsed, built a slice at a
 * time (`run`: runInSlices on the page) so that a list at the channel limit never holds the
 * page for long.
 */
export async function unpackRows(joined: JoinedPieces, run: (steps: Generator<void, void>) => Promise<void>): Promise<ParseResult> {
  const channels: Channel[] = [];
  await run(buildInSteps(joined.pieces, channels));
  const { invalid, duplicates, guideUrls } = joined;
  return withGuideUrls({ kind: 'playlist', channels, invalid, duplicates }, guideUrls);
}

/** One parse's rows as the joined pieces of a list cut in one piece. */
export function wholeRows(text: string, m3u: M3uRows): JoinedPieces {
  return { pieces: [{ text, m3u }], invalid: m3u.invalid, duplicates: m3u.duplicates, guideUrls: m3u.guideUrls };
}
