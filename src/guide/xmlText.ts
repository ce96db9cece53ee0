// References in XML text: checking them (a malformed one is a well-formedness fault) and
// decoding the five predefined entities and character references. A document without an
// internal subset defines no other entity, so any other named reference is kept as written.
// Pure.

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/** Longest reference read: `&#x10FFFF;` and names of real entity sets fit well within. */
export const MAX_REFERENCE = 64;

/** True for a code point XML allows in a document. */
export function isXmlChar(c: number): boolean {
  return c >= 0x20 ? c <= 0xd7ff || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff) : c === 9 || c === 10 || c === 13;
}

/** XML name characters (letters beyond Latin-1 taken as a whole). */
export const isNameStart = (c: number) =>
  (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58 || (c >= 0xc0 && c !== 0xd7 && c !== 0xf7);
export const isNameChar = (c: number) => isNameStart(c) || (c >= 48 && c <= 57) || c === 45 || c === 46 || c === 0xb7;

/** Second answer of referenceEnd: the decoded reference, or null when it is kept as written. */
export let referenceValue: string | null = null;

/**
 * The end (after ';') of the reference that starts at the '&' at `at`, -1 when it is
 * malformed or names no character, -2 when the text ends before it could be told.
 * Leaves the decoded value in referenceValue.
 */
export function referenceEnd(text: string, at: number, end: number): number {
  const semi = text.indexOf(';', at + 1);
  if (semi === -1 || semi >= end) return end - at > MAX_REFERENCE ? -1 : -2;
  if (semi - at > MAX_REFERENCE) return -1;
  referenceValue = null;
  if (text.charCodeAt(at + 1) === 35) {
    const hex = text.charCodeAt(at + 2) === 120;
    let code = 0;
    let i = at + (hex ? 3 : 2);
    if (i === semi) return -1;
    for (; i < semi; i++) {
      const c = text.charCodeAt(i);
      const digit = c >= 48 && c <= 57 ? c - 48 : hex && (c | 0x20) >= 97 && (c | 0x20) <= 102 ? (c | 0x20) - 87 : -1;
      if (digit < 0) return -1;
      code = code * (hex ? 16 : 10) + digit;
      if (code > 0x10ffff) return -1;
    }
    if (!isXmlChar(code)) return -1;
    referenceValue = String.fromCodePoint(code);
    return semi + 1;
  }
  if (!isNameStart(text.charCodeAt(at + 1))) return -1;
  for (let i = at + 2; i < semi; i++) if (!isNameChar(text.charCodeAt(i))) return -1;
  referenceValue = PREDEFINED[text.slice(at + 1, semi)] ?? null;
  return semi + 1;
}

/**
 * text[start, end) with its references decoded, or null when one is malformed. Only
 * called on text that holds an '&'.
 */
export function decodeReferences(text: string, start: number, end: number): string | null {
  let out = '';
  let from = start;
  for (let amp = text.indexOf('&', start); amp !== -1 && amp < end; amp = text.indexOf('&', from)) {
    const after = referenceEnd(text, amp, end);
    if (after < 0) return null;
    if (referenceValue !== null) {
      out += text.slice(from, amp) + referenceValue;
      from = after;
    } else {
      out += text.slice(from, after);
      from = after;
    }
  }
  return out + text.slice(from, end);
}
