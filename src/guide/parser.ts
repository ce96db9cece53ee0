/**
 * XMLTV text → sorted Programme records, fed piece by piece as the guide arrives. Pure:
 * runs in the guide worker and in tests.
 *
 * A reader made for this one job: it walks the markup with native searches, checks that
 * the document is well-formed (names, nesting, attributes, references, comments, CDATA,
 * one root) and builds nothing but the programmes it keeps. A document type without an
 * internal subset is accepted and never fetched; an internal subset or any entity
 * declaration is refused, so a document cannot grow while it is read.
 */
import { createTextChunks, fieldsOf, packColumns, unpackRange, type ProgrammeColumns } from './columns';
import { DECLARATIONS_REFUSED, INVALID_XMLTV, NOT_XMLTV, createDeclarationWatch } from './declarations';
import { decodeReferences, isNameChar, isNameStart, isXmlChar, MAX_REFERENCE, referenceEnd } from './xmlText';
import { readXmltvTime } from './xmltvTime';

export { DECLARATIONS_REFUSED, INVALID_XMLTV, NOT_XMLTV } from './declarations';
export { parseXmltvTime } from './xmltvTime';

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

/** What a reader keeps; without options it keeps every valid programme. */
export interface XmltvOptions {
  /** Keep only programmes on the air between 12 hours before and 8 days after this moment. */
  now?: number;
  /** Keep only programmes of these channels (when the set is not empty). */
  channels?: ReadonlySet<string>;
  /** Bytes per buffer of kept texts (TEXT_CHUNK by default). */
  textChunk?: number;
}

export const KEPT_BEFORE_MS = 12 * 3600_000;
export const KEPT_AFTER_MS = 8 * 24 * 3600_000;
/** Longer titles and descriptions are cut: no screen shows more, and memory stays bounded. */
const MAX_TITLE = 1000;
const MAX_DESCRIPTION = 10_000;
/** A single tag longer than this is refused rather than buffered without end. */
const MAX_TAG = 1 << 20;

export interface XmltvReader {
  /** Takes the next piece of the document; never throws. */
  write(chunk: string): void;
  /** The kept programmes sorted by start (stable); throws the reader's messages. */
  finish(): Programme[];
  /** finish(), as the columns the worker sends; grouped by channel with `byChannel`. */
  finishColumns(byChannel?: boolean): ProgrammeColumns;
}

/** Reads a whole XMLTV document; throws DECLARATIONS_REFUSED, INVALID_XMLTV or NOT_XMLTV. */
export function parseXmltv(text: string, options?: XmltvOptions): Programme[] {
  const reader = createXmltvReader(options);
  reader.write(text);
  return reader.finish();
}

class NotWellFormed extends Error {}
class Refused extends Error {}
const refuse = (): never => {
  throw new Refused(DECLARATIONS_REFUSED);
};

// Attribute names of the tag being read, for the duplicate check.
const MAX_ATTRIBUTES = 256;
const attributeStarts = new Int32Array(MAX_ATTRIBUTES);
const attributeEnds = new Int32Array(MAX_ATTRIBUTES);

function sameRange(text: string, a: number, b: number, length: number): boolean {
  for (let k = 0; k < length; k++) if (text.charCodeAt(a + k) !== text.charCodeAt(b + k)) return false;
  return true;
}
const fault = (): never => {
  throw new NotWellFormed(INVALID_XMLTV);
};

const isWhite = (c: number) => c === 32 || c === 10 || c === 9 || c === 13;

// Names met on every programme, shared instead of sliced again for each element.
const KNOWN = ['tv', 'programme', 'title', 'desc', 'channel', 'display-name', 'icon', 'category', 'sub-title',
  'episode-num', 'rating', 'value', 'credits', 'actor', 'director', 'date', 'star-rating', 'url', 'country',
  'length', 'audio', 'video', 'new', 'previously-shown', 'premiere', 'subtitles', 'stereo', 'present', 'image'];
// By length and first letter: most names have one candidate at most.
const KNOWN_BY_KEY: (string[] | undefined)[] = [];
for (const name of KNOWN) (KNOWN_BY_KEY[name.length * 128 + name.charCodeAt(0)] ??= []).push(name);

function nameString(text: string, start: number, end: number): string {
  const length = end - start;
  const candidates = length < 32 ? KNOWN_BY_KEY[length * 128 + (text.charCodeAt(start) & 127)] : undefined;
  if (candidates) for (const name of candidates) if (text.startsWith(name, start)) return name;
  return text.slice(start, end);
}

/** parseXmltv fed piece by piece; a declaration anywhere still wins over every other failure. */
export function createXmltvReader(options: XmltvOptions = {}): XmltvReader {
  // Declarations inside comments, CDATA and instructions, and anywhere after a fault: they
  // win over every other failure. Markup itself is checked by the reader as it goes.
  const inRuns = createDeclarationWatch();
  const afterFault = createDeclarationWatch();
  let refused = false;
  const from = options.now === undefined ? -Infinity : options.now - KEPT_BEFORE_MS;
  const until = options.now === undefined ? Infinity : options.now + KEPT_AFTER_MS;
  const wanted = options.channels && options.channels.size > 0 ? options.channels : undefined;

  // Kept programmes, as columns: channel index, times, and their texts written as UTF-8
  // bytes after each piece of the document (one encoding per piece), so nothing keeps a
  // piece alive.
  const channelIds = new Map<string, number>();
  const channels: string[] = [];
  let channelOf = new Uint32Array(1024);
  let times = new Float64Array(2048);
  let bounds = new Uint32Array(3072); // text start, title end, description end
  const texts = createTextChunks(options.textChunk);
  let pending: string[] = [];
  let written = 0; // programmes whose texts are written
  let count = 0;

  let failure: Error | undefined;
  let buffer = '';
  let atStart = true; // nothing but the declaration may come first
  let prologDone = false; // a document type is allowed only before the root
  let doctypeSeen = false;
  let rootName = '';
  let rootHasAttributes = false;
  let rootHasContent = false;
  let rootClosed = false;
  const open: string[] = [];
  // A programme being read: its attributes, and its first title and description.
  let inProgramme = false;
  let channel = '';
  let start = NaN;
  let end = NaN;
  let title: string | undefined;
  let description: string | undefined;
  let capturing = 0; // 1 title, 2 description
  let captured = '';
  // Long runs that may span pieces: inside a comment, a CDATA section or an instruction.
  let inside: '' | 'comment' | 'cdata' | 'pi' = '';

  const keep = () => {
    if (channel === '' || title === undefined || title === '' || !Number.isFinite(start) || !(end > start)) return;
    if (end <= from || start >= until) return;
    if (wanted && !wanted.has(channel)) return;
    let id = channelIds.get(channel);
    if (id === undefined) {
      // Kept for the whole guide: a copy, not a view into this piece of the text.
      const copy = channel.length > 12 ? (channel + ' ').slice(0, -1) : channel;
      id = channels.push(copy) - 1;
      channelIds.set(copy, id);
    }
    if (count === channelOf.length) {
      channelOf = grow(channelOf);
      times = growFloat(times);
      bounds = grow(bounds);
    }
    channelOf[count] = id;
    times[2 * count] = start;
    times[2 * count + 1] = end;
    pending.push(fieldsOf(title, description ?? ''));
    count++;
  };

  const writeTexts = () => {
    if (pending.length === 0) return;
    texts.writeFields(pending.join(''), count - written, bounds, written);
    pending = [];
    written = count;
  };

  const addCaptured = (value: string) => {
    const limit = capturing === 1 ? MAX_TITLE : MAX_DESCRIPTION;
    if (captured.length < limit) captured += captured.length + value.length > limit ? value.slice(0, limit - captured.length) : value;
  };

  // The next '&' and ']]>' of the buffer, kept from one search to the next: a native search
  // runs on to the next occurrence however far, so asking again for every text between two
  // tags would read the buffer once per tag.
  let ampAt = -1;
  let ampFrom = Infinity;
  let cdataCloseAt = -1;
  let cdataCloseFrom = Infinity;
  const nextAmp = (from: number) => {
    if (ampFrom <= from && (ampAt === -1 || ampAt >= from)) return ampAt;
    ampFrom = from;
    return (ampAt = buffer.indexOf('&', from));
  };
  let ltAt = -1;
  let ltFrom = Infinity;
  const nextLt = (from: number) => {
    if (ltFrom <= from && (ltAt === -1 || ltAt >= from)) return ltAt;
    ltFrom = from;
    return (ltAt = buffer.indexOf('<', from));
  };
  const nextCdataClose = (from: number) => {
    if (cdataCloseFrom <= from && (cdataCloseAt === -1 || cdataCloseAt >= from)) return cdataCloseAt;
    cdataCloseFrom = from;
    return (cdataCloseAt = buffer.indexOf(']]>', from));
  };

  /** Text in [s, e): checked, and captured when it is a title's or a description's. */
  const text = (s: number, e: number) => {
    const depth = open.length;
    const amp = nextAmp(s);
    const hasReference = amp !== -1 && amp < e;
    if (depth === 0 || depth === 1) {
      for (let i = s; i < e; i++) {
        if (!isWhite(buffer.charCodeAt(i))) {
          if (depth === 0) fault();
          rootHasContent = true;
          break;
        }
      }
    }
    if (hasReference && !(capturing !== 0 && depth === 3)) checkReferences(s, e);
    if (capturing !== 0 && depth === 3) {
      const value = hasReference ? decodeReferences(buffer, s, e) : buffer.slice(s, e);
      if (value === null) fault();
      checkChars(value!);
      addCaptured(value!);
    }
    const close = nextCdataClose(s);
    if (close !== -1 && close + 3 <= e) fault();
  };

  /** Reads the start tag at `lt`; returns the index after it, or -1 when the piece ends inside it. */
  const startTag = (lt: number, final: boolean): number => {
    const n = buffer.length;
    let i = lt + 1;
    if (!isNameStart(buffer.charCodeAt(i))) return i >= n && !final ? -1 : fault();
    while (i < n && isNameChar(buffer.charCodeAt(i))) i++;
    if (i >= n) return final ? fault() : -1;
    const name = nameString(buffer, lt + 1, i);
    const depth = open.length;
    if (depth === 0 && rootName !== '') fault();
    const isProgramme = depth === 1 && name === 'programme' && rootName === 'tv';
    let attributes = 0;
    let pChannel = '';
    let pStart = NaN;
    let pEnd = NaN;
    for (;;) {
      const spaced = isWhite(buffer.charCodeAt(i));
      while (i < n && isWhite(buffer.charCodeAt(i))) i++;
      if (i >= n) return final ? fault() : -1;
      const c = buffer.charCodeAt(i);
      if (c === 62 || c === 47) {
        if (c === 47) {
          if (i + 1 >= n) return final ? fault() : -1;
          if (buffer.charCodeAt(i + 1) !== 62) fault();
          i++;
        }
        const selfClosing = c === 47;
        if (depth === 0) {
          rootName = name;
          rootHasAttributes = attributes > 0;
        }
        else if (depth === 1) rootHasContent = true;
        if (isProgramme) {
          inProgramme = true;
          channel = pChannel;
          start = pStart;
          end = pEnd;
          title = description = undefined;
        } else if (depth === 2 && inProgramme) {
          if (name === 'title' && title === undefined) capturing = 1;
          else if (name === 'desc' && description === undefined) capturing = 2;
          captured = '';
        }
        open.push(name);
        if (selfClosing) closeElement();
        return i + 1;
      }
      if (!spaced || !isNameStart(c)) fault();
      const nameStart = i;
      while (i < n && isNameChar(buffer.charCodeAt(i))) i++;
      const nameEnd = i;
      while (i < n && isWhite(buffer.charCodeAt(i))) i++;
      if (i >= n) return final ? fault() : -1;
      if (buffer.charCodeAt(i) !== 61) fault();
      i++;
      while (i < n && isWhite(buffer.charCodeAt(i))) i++;
      if (i >= n) return final ? fault() : -1;
      const q = buffer.charCodeAt(i);
      if (q !== 34 && q !== 39) fault();
      const close = buffer.indexOf(q === 34 ? '"' : "'", i + 1);
      if (close === -1) return final || n - lt > MAX_TAG ? fault() : -1;
      const lessThan = nextLt(i + 1);
      if (lessThan !== -1 && lessThan < close) fault();
      const length = nameEnd - nameStart;
      for (let k = 0; k < attributes; k++) {
        if (attributeEnds[k] - attributeStarts[k] === length && sameRange(buffer, attributeStarts[k], nameStart, length)) fault();
      }
      if (attributes < MAX_ATTRIBUTES) {
        attributeStarts[attributes] = nameStart;
        attributeEnds[attributes] = nameEnd;
      } else fault();
      attributes++;
      const amp = nextAmp(i + 1);
      const hasReference = amp !== -1 && amp < close;
      if (isProgramme) {
        const which = length === 7 && buffer.startsWith('channel', nameStart) ? 1
          : length === 5 && buffer.startsWith('start', nameStart) ? 2
            : length === 4 && buffer.startsWith('stop', nameStart) ? 3 : 0;
        if (which !== 0) {
          const value: string | null = hasReference ? decodeReferences(buffer, i + 1, close) : null;
          if (hasReference && value === null) fault();
          let vs = i + 1;
          let ve = close;
          if (value === null) {
            while (vs < ve && isWhite(buffer.charCodeAt(vs))) vs++;
            while (ve > vs && isWhite(buffer.charCodeAt(ve - 1))) ve--;
          }
          if (which === 1) {
            pChannel = value === null ? buffer.slice(vs, ve) : value.trim();
          } else {
            const time = value === null ? readXmltvTime(buffer, vs, ve) : readXmltvTime(value.trim(), 0, value.trim().length);
            if (which === 2) pStart = time;
            else pEnd = time;
          }
        } else if (hasReference) checkReferences(i + 1, close);
      } else if (hasReference) checkReferences(i + 1, close);
      i = close + 1;
    }
  };

  const checkReferences = (s: number, e: number) => {
    for (let a = nextAmp(s); a !== -1 && a < e; a = nextAmp(a + 1)) if (referenceEnd(buffer, a, e) < 0) fault();
  };

  const closeElement = () => {
    open.pop();
    const depth = open.length;
    if (depth === 2 && capturing !== 0 && inProgramme) {
      if (capturing === 1) title = captured.trim();
      else description = captured.trim();
      capturing = 0;
      captured = '';
    } else if (depth === 1 && inProgramme) {
      inProgramme = false;
      keep();
    } else if (depth === 0) rootClosed = true;
  };

  const endTag = (lt: number, final: boolean): number => {
    const gt = buffer.indexOf('>', lt + 2);
    if (gt === -1) return final || buffer.length - lt > MAX_TAG ? fault() : -1;
    const name = open[open.length - 1];
    if (name === undefined || !buffer.startsWith(name, lt + 2)) fault();
    for (let i = lt + 2 + name.length; i < gt; i++) if (!isWhite(buffer.charCodeAt(i))) fault();
    closeElement();
    return gt + 1;
  };

  /** `<!DOCTYPE name …>` without an internal subset (the watch refuses those), before the root only. */
  const doctype = (lt: number, final: boolean): number => {
    let i = lt + 9;
    let quote = 0;
    for (; i < buffer.length; i++) {
      const c = buffer.charCodeAt(i);
      if (quote !== 0) {
        if (c === quote) quote = 0;
      } else if (c === 34 || c === 39) quote = c;
      else if (c === 62) break;
      else if (c === 91) refuse();
      else if (c === 60) fault();
    }
    if (i >= buffer.length) return final || i - lt > MAX_TAG ? fault() : -1;
    if (prologDone || doctypeSeen || !isWhite(buffer.charCodeAt(lt + 9))) fault();
    let k = lt + 9;
    while (isWhite(buffer.charCodeAt(k))) k++;
    if (!isNameStart(buffer.charCodeAt(k))) fault();
    doctypeSeen = true;
    return i + 1;
  };

  /** Resumes a comment, CDATA section or instruction at `s`; the index after its end, or -1. */
  const longRun = (s: number, final: boolean): number => {
    const closing = inside === 'comment' ? '--' : inside === 'cdata' ? ']]>' : '?>';
    const at = buffer.indexOf(closing, s);
    if (at === -1) {
      // Keep the last characters, which may begin the closing mark; the rest is done with.
      let keepFrom = Math.max(s, buffer.length - closing.length + 1);
      if (keepFrom > s && isHighSurrogate(buffer.charCodeAt(keepFrom - 1))) keepFrom--;
      const run = buffer.slice(s, keepFrom);
      watchRun(run);
      if (inside === 'cdata' && capturing !== 0 && open.length === 3) addCaptured(run);
      if (inside !== 'comment') checkChars(run);
      if (final) fault();
      return -keepFrom - 2;
    }
    watchRun(buffer.slice(s, at + closing.length));
    if (inside === 'comment') {
      if (buffer.charCodeAt(at + 2) !== 62) {
        if (at + 2 >= buffer.length && !final) return -at - 2;
        fault();
      }
      inside = '';
      return at + 3;
    }
    if (inside === 'cdata') {
      const value = buffer.slice(s, at);
      checkChars(value);
      if (capturing !== 0 && open.length === 3) addCaptured(value);
    }
    inside = '';
    return at + closing.length;
  };

  const watchRun = (run: string) => {
    inRuns.watch(run);
    if (inRuns.refused()) refuse();
  };

  const markup = (lt: number, final: boolean): number => {
    const n = buffer.length;
    if (lt + 1 >= n) return final ? fault() : -1;
    const c = buffer.charCodeAt(lt + 1);
    if (c === 47) {
      if (open.length === 0) fault();
      return endTag(lt, final);
    }
    if (c === 63) {
      if (lt + 5 >= n && !final) return -1;
      const isDeclaration = buffer.startsWith('<?xml', lt) && isWhite(buffer.charCodeAt(lt + 5));
      if (isDeclaration ? !atStart : (buffer.slice(lt + 2, lt + 5).toLowerCase() === 'xml' && !isNameChar(buffer.charCodeAt(lt + 5)))) fault();
      if (!isNameStart(buffer.charCodeAt(lt + 2))) fault();
      inside = 'pi';
      return lt + 2;
    }
    if (c === 33) {
      if (lt + 9 >= n && !final) return -1;
      if (buffer.startsWith('<!--', lt)) {
        inside = 'comment';
        return lt + 4;
      }
      if (buffer.startsWith('<![CDATA[', lt)) {
        if (open.length === 0) fault();
        if (open.length === 1) rootHasContent = true;
        inside = 'cdata';
        return lt + 9;
      }
      if (buffer.startsWith('<!DOCTYPE', lt)) return doctype(lt, final);
      const word = buffer.slice(lt + 2, lt + 9).toUpperCase();
      if (word.startsWith('ENTITY')) refuse();
      // Another letter case is no document type; with an internal subset it is still refused.
      if (word === 'DOCTYPE') {
        inRuns.watch(buffer.slice(lt));
        if (inRuns.refused()) refuse();
        if (buffer.indexOf('>', lt) === -1 && !final) return -1;
      }
      return fault();
    }
    if (rootClosed) fault();
    prologDone = true;
    return startTag(lt, final);
  };

  /** Reads as far as the buffer allows; keeps in `buffer` what must wait for the next piece. */
  const scan = (final: boolean) => {
    ampFrom = cdataCloseFrom = ltFrom = Infinity;
    let i = atStart && buffer.charCodeAt(0) === 0xfeff ? 1 : 0;
    const n = buffer.length;
    while (i < n) {
      if (inside !== '') {
        const after = longRun(i, final);
        if (after < 0) {
          i = -after - 2;
          break;
        }
        i = after;
        atStart = false;
        continue;
      }
      const lt = buffer.indexOf('<', i);
      if (lt === -1) {
        // A reference cut at the end of the piece waits for the rest of it.
        let stop = n;
        const amp = buffer.lastIndexOf('&');
        if (!final && amp >= i && buffer.indexOf(';', amp) === -1 && n - amp <= MAX_REFERENCE) stop = amp;
        // So does half of a surrogate pair.
        else if (!final && isHighSurrogate(buffer.charCodeAt(n - 1))) stop = n - 1;
        if (stop > i) {
          text(i, stop);
          atStart = false;
        }
        i = stop;
        break;
      }
      if (lt > i) {
        text(i, lt);
        atStart = false;
      }
      const after = markup(lt, final);
      if (after === -1) {
        i = lt;
        break;
      }
      atStart = false;
      i = after;
    }
    buffer = i >= n ? '' : buffer.slice(i);
    if (final && buffer !== '') fault();
  };

  const run = (final: boolean) => {
    if (failure) return;
    try {
      scan(final);
      writeTexts();
    } catch (error) {
      if (error instanceof Refused) refused = true;
      failure = error instanceof NotWellFormed ? new Error(INVALID_XMLTV) : (error as Error);
      // What follows the fault is still searched for declarations, which win over it.
      afterFault.watch(buffer);
      buffer = '';
    }
  };

  const finishColumns = (byChannel = false): ProgrammeColumns => {
    run(true);
    if (refused || afterFault.refused()) throw new Error(DECLARATIONS_REFUSED);
    if (!failure && (open.length > 0 || rootName === '' || inside !== '')) failure = new Error(INVALID_XMLTV);
    if (failure) throw failure;
    if (rootName !== 'tv' || (!rootHasAttributes && !rootHasContent)) throw new Error(NOT_XMLTV);
    return packColumns({ channels, channelOf, times, bounds, texts: texts.finish(), count }, byChannel);
  };

  return {
    write(chunk) {
      if (failure) {
        afterFault.watch(chunk);
        return;
      }
      buffer = buffer === '' ? chunk : buffer + chunk;
      run(false);
    },
    finishColumns,
    finish() {
      const packed = finishColumns();
      const list: Programme[] = new Array(packed.channelOf.length);
      unpackRange(packed, list, 0, list.length);
      return list;
    },
  };
}

/** Characters XML does not allow make the document malformed (checked in the text kept). */
function checkChars(value: string): void {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 32 ? c !== 9 && c !== 10 && c !== 13 : c >= 0xfffe || (c >= 0xd800 && c <= 0xdfff && !pairAt(value, i++))) {
      if (!isXmlChar(c)) fault();
    }
  }
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;

function pairAt(value: string, i: number): boolean {
  const high = value.charCodeAt(i);
  const low = value.charCodeAt(i + 1);
  return high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
}

function grow(array: Uint32Array<ArrayBuffer>): Uint32Array<ArrayBuffer> {
  const larger = new Uint32Array(array.length * 2);
  larger.set(array);
  return larger;
}

function growFloat(array: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const larger = new Float64Array(array.length * 2);
  larger.set(array);
  return larger;
}
