// PLS and XSPF lists: every entry goes through addListEntry, so both formats share the
// address rule and find duplicates by name and address together.
import type { Channel } from '../library/types';
import { addListEntry, isSpace, parseBase, type ParseResult } from './parserCore';

interface PlsEntry {
  file?: string;
  title?: string;
}

function tally(result: ParseResult, outcome: 'ok' | 'invalid' | 'duplicate'): void {
  if (outcome === 'invalid') result.invalid++;
  else if (outcome === 'duplicate') result.duplicates++;
}

/** Reads `File<n>=` and `Title<n>=` lines; entries are keyed by the digits as written. */
export function parsePls(text: string, sourceUrl?: string): ParseResult {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const entries = new Map<string, PlsEntry>();
  // A lone CR does not end a line here; the CR of a CR LF goes with the trim.
  for (const raw of body.split('\n')) {
    const line = raw.trim();
    const l = line.charCodeAt(0) | 0x20;
    const keyLength = l === 102 ? 4 : l === 116 ? 5 : 0;
    if (keyLength === 0 || line.slice(0, keyLength).toLowerCase() !== (keyLength === 4 ? 'file' : 'title')) continue;
    let i = keyLength;
    while (i < line.length && line.charCodeAt(i) >= 48 && line.charCodeAt(i) <= 57) i++;
    if (i === keyLength || line.charCodeAt(i) !== 61) continue;
    const number = line.slice(keyLength, i);
    let entry = entries.get(number);
    if (!entry) entries.set(number, (entry = {}));
    if (keyLength === 4) entry.file = line.slice(i + 1);
    else entry.title = line.slice(i + 1);
  }
  const base = parseBase(sourceUrl);
  const result: ParseResult = { kind: 'playlist', channels: [], invalid: 0, duplicates: 0 };
  const seen = new Set<string>();
  for (const { file, title } of entries.values()) {
    if (!file) {
      result.invalid++;
      continue;
    }
    const name = title?.trim() || file.slice(file.lastIndexOf('/') + 1);
    tally(result, addListEntry(result.channels, seen, name, file, base));
  }
  return result;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/** Decodes the five XML entities one level deep: '&amp;lt;' gives '&lt;', not '<'. */
export function decodeEntities(text: string): string {
  return text.includes('&') ? text.replace(/&(lt|gt|quot|apos|amp);/g, (_, e: string) => ENTITIES[e]) : text;
}

const TRACK = /<track\b[\s\S]*?<\/track>/gi;
const LOCATION = /<location>([\s\S]*?)<\/location>/i;
const TITLE = /<title>([\s\S]*?)<\/title>/i;

/** Reads the first location and title of every track; entities are decoded, CDATA is not. */
export function parseXspf(text: string, sourceUrl?: string): ParseResult {
  const base = parseBase(sourceUrl);
  const result: ParseResult = { kind: 'playlist', channels: [] as Channel[], invalid: 0, duplicates: 0 };
  const seen = new Set<string>();
  for (const [track] of text.matchAll(TRACK)) {
    const location = decodeEntities(LOCATION.exec(track)?.[1] ?? '');
    // A location of white space only would resolve to the list's own address.
    if (!location || isBlank(location)) {
      result.invalid++;
      continue;
    }
    const name = decodeEntities(TITLE.exec(track)?.[1] ?? '').trim();
    tally(result, addListEntry(result.channels, seen, name, location, base));
  }
  return result;
}

function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
}
