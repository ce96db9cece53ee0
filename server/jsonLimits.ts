/**
 * Bounds on JSON that comes from outside, checked on the text before it is parsed or handed
 * to the database: nesting (the engine's JSON reader recurses per level, and the embedded
 * one fails inside its protocol past a few thousand) and the NUL character (no text column
 * can hold it).
 */
import { OperationError } from './functions/registry.js';

/** Deepest nesting of arrays and objects accepted anywhere; the product's own data stays under 10. */
export const MAX_JSON_DEPTH = 64;

export const TOO_DEEP = `Requête invalide : données trop imbriquées (${MAX_JSON_DEPTH} niveaux au plus).`;
export const NUL_CHARACTER = 'Requête invalide : le caractère nul n’est pas accepté.';

// JSON's structural characters, as UTF-16 code units and as UTF-8 bytes alike.
export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COMMA = 0x2c;
export const OPEN_BRACKET = 0x5b;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACKET = 0x5d;
export const CLOSE_BRACE = 0x7d;

/**
 * Whether `text` nests arrays or objects deeper than `max`, brackets inside strings not
 * counted. One pass without allocation, so a 64 MiB body costs tens of milliseconds.
 */
export function nestsDeeperThan(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) depth--;
  }
  return false;
}

/** Whether JSON text carries a NUL character, raw or as the escape `\u0000`. */
export function hasNul(text: string): boolean {
  if (text.includes('\0')) return true;
  // An escape only when the backslash before `u0000` is not itself escaped.
  for (let at = text.indexOf('\\u0000'); at !== -1; at = text.indexOf('\\u0000', at + 1)) {
    let slashes = 0;
    for (let j = at - 1; j >= 0 && text.charCodeAt(j) === BACKSLASH; j--) slashes++;
    if (slashes % 2 === 0) return true;
  }
  return false;
}

/** Throws a 400 OperationError in French when `text` is nested too deep or carries a NUL. */
export function checkJsonText(text: string): void {
  if (nestsDeeperThan(text)) throw new OperationError(400, TOO_DEEP);
  if (hasNul(text)) throw new OperationError(400, NUL_CHARACTER);
}
