// The M3U parser's accepted entries as rows of integers: ranges in the playlist text and the
// id's hash. Scanning fills rows without making a single object per entry; buildChannels
// turns rows into Channel records. The worker sends rows (one transferred buffer) and the
// page, which still holds the same text, builds the channels itself: nothing but integers
// and the few resolved addresses crosses the thread boundary.
import type { Channel } from '../library/types';
import { readTvgShift } from './m3uDialects';
import { NO_GROUP, NO_NAME, base36, isSpace } from './parserCore';

/** Integers per row; a start of -1 marks an absent text. */
export const STRIDE = 20;
export const FLAGS = 0;
export const NAME = 1; // start, end
export const URL_AT = 3; // start, end: in the text, or in `extra` when URL_IS_EXTRA
export const LOGO = 5;
export const GROUP = 7; // the raw group text (group-title or #EXTGRP), split when built
export const TVG_ID = 9;
export const USER_AGENT = 11; // in the text, or in `extra` when USER_AGENT_IS_EXTRA
export const REFERRER = 13; // in the text, or in `extra` when REFERRER_IS_EXTRA
export const TVG_SHIFT = 15;
export const HASH = 17; // the id's hash: of name|url, or of the name when there is a tvg-id
export const URL_HASH = 18; // the resolved address's hash, for the duplicate test
export const KEY_HASH = 19; // the hash of the name and the tvg-id, when there is one

export const NAME_IS_DEFAULT = 1;
export const URL_IS_EXTRA = 2;
export const USER_AGENT_IS_EXTRA = 4;
export const REFERRER_IS_EXTRA = 8;

export interface M3uRows {
  rows: Int32Array;
  count: number;
  /** Texts that are not in the list as written (resolved addresses, decoded headers), one after the other. */
  extra: string;
  /** The guide addresses the list's header names. */
  guideUrls: string[];
  invalid: number;
  duplicates: number;
}

/** Categories of a group text: split on ';', trimmed, empty pieces and repeats dropped. */
export function splitGroups(text: string): string[] {
  if (!text.includes(';')) {
    const one = text.trim();
    return [one || NO_GROUP];
  }
  const groups: string[] = [];
  for (const piece of text.split(';')) {
    const g = piece.trim();
    if (g && !groups.includes(g)) groups.push(g);
  }
  return groups.length ? groups : [NO_GROUP];
}

// The categories of every entry without a category: one array for all of them, frozen so that
// no reader can change the categories of other channels through it (none writes to `groups`).
const NO_GROUPS = Object.freeze([NO_GROUP]) as string[];

/** splitGroups of text[start, end) (whose end is trimmed), read in place when it holds no ';'. */
function groupsIn(text: string, start: number, end: number): string[] {
  let s = start;
  while (s < end && isSpace(text.charCodeAt(s))) s++;
  for (let i = s; i < end; i++) if (text.charCodeAt(i) === 59) return splitGroups(text.slice(s, end));
  return [s < end ? text.slice(s, end) : NO_GROUP];
}

/** Texts of rows [from, to) of `m3u` as Channel records, written to `out` from index `at` (from `from` when not given). */
export function buildChannels(text: string, m3u: M3uRows, from: number, to: number, out: Channel[], at = from): void {
  const { rows, extra } = m3u;
  for (let i = at, r = from * STRIDE; r < to * STRIDE; i++, r += STRIDE) {
    const flags = rows[r + FLAGS];
    const name = flags & NAME_IS_DEFAULT ? NO_NAME : text.slice(rows[r + NAME], rows[r + NAME + 1]);
    const url = (flags & URL_IS_EXTRA ? extra : text).slice(rows[r + URL_AT], rows[r + URL_AT + 1]);
    const logo = rows[r + LOGO] === -1 ? '' : text.slice(rows[r + LOGO], rows[r + LOGO + 1]);
    const groups = rows[r + GROUP] === -1 ? NO_GROUPS : groupsIn(text, rows[r + GROUP], rows[r + GROUP + 1]);
    const hash = base36(rows[r + HASH]);
    let id = hash;
    let tvgId = '';
    if (rows[r + TVG_ID] !== -1) {
      tvgId = text.slice(rows[r + TVG_ID], rows[r + TVG_ID + 1]);
      id = tvgId + ':' + hash;
    }
    const channel: Channel = { id, name, url, logo, group: groups[0], groups, tvgId };
    if (rows[r + USER_AGENT] !== -1) {
      channel.userAgent = (flags & USER_AGENT_IS_EXTRA ? extra : text).slice(rows[r + USER_AGENT], rows[r + USER_AGENT + 1]);
    }
    if (rows[r + REFERRER] !== -1) {
      channel.referrer = (flags & REFERRER_IS_EXTRA ? extra : text).slice(rows[r + REFERRER], rows[r + REFERRER + 1]);
    }
    if (rows[r + TVG_SHIFT] !== -1) {
      const shift = readTvgShift(text.slice(rows[r + TVG_SHIFT], rows[r + TVG_SHIFT + 1]));
      if (shift !== undefined) channel.tvgShift = shift;
    }
    out[i] = channel;
  }
}
