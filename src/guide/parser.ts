/**
 * XMLTV text → sorted Programme records. Pure: runs in the guide worker and in tests.
 *
 * The reader is saxes (strict, streaming, no recursion), with entity and character
 * references left as written: a guide cannot grow while it is read, and `&amp;` reaches
 * the screen as those five characters, as guide authors who double-escape expect.
 */
import { SaxesParser, type SaxesTagPlain } from 'saxes';

export interface Programme {
  /** Matched against a Channel's `tvgId`; never empty. */
  channel: string;
  title: string;
  /** May be empty. */
  description: string;
  /** Milliseconds since the epoch (UTC). */
  start: number;
  /** Milliseconds since the epoch (UTC), greater than `start`. */
  end: number;
}

export const DECLARATIONS_REFUSED = 'Déclarations XML externes refusées.';
export const INVALID_XMLTV = 'Fichier XMLTV invalide.';
export const NOT_XMLTV = 'Ce fichier n’est pas un guide XMLTV.';

type EntityHook = { parseEntity(entity: string): string };
const resolveEntity = (SaxesParser.prototype as unknown as EntityHook).parseEntity;

/**
 * saxes with references kept literally. Its own entity resolution still runs first, so an
 * undefined entity or a malformed character reference stays a well-formedness failure.
 */
function createReader(): SaxesParser {
  const reader = new SaxesParser({ position: false });
  (reader as unknown as EntityHook).parseEntity = function (this: SaxesParser, entity: string) {
    resolveEntity.call(this, entity);
    return `&${entity};`;
  };
  return reader;
}

/** Thrown from the reader's error hook so that the first fault stops the read. */
class NotWellFormed extends Error {}

/** True when the text holds `<!DOCTYPE` or `<!ENTITY` anywhere, in any case. */
export function hasDeclarations(text: string): boolean {
  for (let i = text.indexOf('<!'); i !== -1; i = text.indexOf('<!', i + 2)) {
    const word = text.slice(i + 2, i + 9).toUpperCase();
    if (word === 'DOCTYPE' || word.startsWith('ENTITY')) return true;
  }
  return false;
}

const TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:\s*([+-])(\d{2})(\d{2}))?$/;

/**
 * An XMLTV time (`YYYYMMDDhhmmss`, optionally followed by `±hhmm`) in ms since the epoch,
 * or NaN. Out-of-range fields carry over as calendar arithmetic does.
 */
export function parseXmltvTime(text: string): number {
  const m = TIME.exec(text);
  if (m === null) return NaN;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number);
  let utc: number;
  if (year >= 100) {
    utc = Date.UTC(year, month - 1, day, hour, minute, second);
  } else {
    // Date.UTC reads years 0–99 as 1900–1999; setUTCFullYear takes them as written.
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    utc = date.setUTCHours(hour, minute, second, 0);
  }
  if (m[7] === undefined) return utc;
  const offset = (Number(m[8]) * 60 + Number(m[9])) * (m[7] === '-' ? -1 : 1);
  return utc - offset * 60_000;
}

interface OpenProgramme {
  channel: string;
  start: string;
  stop: string;
  title: string | undefined;
  description: string | undefined;
}

/**
 * Reads an XMLTV document and returns its valid programmes sorted by start (stable).
 * Throws DECLARATIONS_REFUSED, INVALID_XMLTV or NOT_XMLTV; invalid programmes are dropped.
 */
export function parseXmltv(text: string): Programme[] {
  const reader = createXmltvReader();
  reader.write(text);
  return reader.finish();
}

export interface XmltvReader {
  /** Takes the next piece of the document; never throws. */
  write(chunk: string): void;
  /** The result of parseXmltv for everything written; throws its messages. */
  finish(): Programme[];
}

/**
 * parseXmltv fed piece by piece, so a guide can be read while it is still arriving.
 * A declaration anywhere still wins over every other failure, as if checked first.
 */
export function createXmltvReader(): XmltvReader {
  const reader = createReader();
  const kept: Programme[] = [];
  let declarations = false;
  let failure: unknown;
  let tail = '';
  let depth = 0;
  let rootName = '';
  let rootHasAttributes = false;
  let rootHasContent = false;
  let current: OpenProgramme | null = null;
  let capturing: 'title' | 'description' | null = null;
  let captured = '';

  const addText = (piece: string) => {
    if (depth === 1 && !rootHasContent && piece.trim() !== '') rootHasContent = true;
    else if (capturing !== null && depth === 3) captured += piece;
  };

  reader.on('error', (error) => {
    throw new NotWellFormed(error.message);
  });
  reader.on('opentag', (tag: SaxesTagPlain) => {
    if (depth === 0) {
      rootName = tag.name;
      for (const _ in tag.attributes) rootHasAttributes = true;
    } else if (depth === 1) {
      rootHasContent = true;
      if (tag.name === 'programme' && rootName === 'tv') {
        const a = tag.attributes;
        current = {
          channel: (a.channel ?? '').trim(),
          start: (a.start ?? '').trim(),
          stop: (a.stop ?? '').trim(),
          title: undefined,
          description: undefined,
        };
      }
    } else if (depth === 2 && current !== null) {
      if (tag.name === 'title' && current.title === undefined) capturing = 'title';
      else if (tag.name === 'desc' && current.description === undefined) capturing = 'description';
      captured = '';
    }
    depth++;
  });
  reader.on('text', addText);
  reader.on('cdata', addText);
  reader.on('closetag', () => {
    depth--;
    if (depth === 2 && capturing !== null && current !== null) {
      current[capturing] = captured.trim();
      capturing = null;
    } else if (depth === 1 && current !== null) {
      const p = current;
      current = null;
      const start = parseXmltvTime(p.start);
      const end = parseXmltvTime(p.stop);
      const title = p.title ?? '';
      if (p.channel !== '' && title !== '' && Number.isFinite(start) && end > start) {
        kept.push({ channel: p.channel, title, description: p.description ?? '', start, end });
      }
    }
  });

  const feed = (run: () => void) => {
    try {
      run();
    } catch (error) {
      failure = error instanceof NotWellFormed ? new Error(INVALID_XMLTV) : error;
    }
  };

  return {
    write(chunk) {
      if (declarations) return;
      // The last characters of the previous piece catch a declaration split between two.
      if (hasDeclarations(tail + chunk)) declarations = true;
      else if (failure === undefined) feed(() => reader.write(chunk));
      tail = (tail + chunk).slice(-8);
    },
    finish() {
      if (declarations) throw new Error(DECLARATIONS_REFUSED);
      if (failure === undefined) feed(() => reader.close());
      if (failure !== undefined) throw failure;
      if (rootName !== 'tv' || (!rootHasAttributes && !rootHasContent)) throw new Error(NOT_XMLTV);
      // Array.prototype.sort is stable: equal starts keep document order.
      return kept.sort((a, b) => a.start - b.start);
    },
  };
}
