/**
 * A provider's list parsed without holding the server: a list of 100 000 streams is about
 * 20 MB of JSON, and decoding and parsing it in one go held every other request for over
 * 200 ms. The bytes are cut after whole elements of the top-level array (the structural
 * characters are ASCII, which UTF-8 never uses inside a longer character, so the cut needs
 * no decoding) and each cut is decoded and parsed on its own turn of the event loop. Each
 * piece is parsed strictly, so what is accepted is exactly what one `JSON.parse` accepts.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { BACKSLASH, CLOSE_BRACE, CLOSE_BRACKET, COMMA, OPEN_BRACE, OPEN_BRACKET, QUOTE } from '../jsonLimits.js';

const PIECE_BYTES = 256 * 1024;
/** Work done between two turns given back to the other requests. */
const TURN_MS = 8;


const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Index of the quote closing the string whose content starts at `from`, or -1. */
function stringEnd(bytes: Buffer, from: number): number {
  for (let at = bytes.indexOf(QUOTE, from); at >= 0; at = bytes.indexOf(QUOTE, at + 1)) {
    let backslashes = 0;
    while (bytes[at - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
  return -1;
}

/** The JSON value of `bytes` (UTF-8); throws SyntaxError as `JSON.parse` does. */
export async function parseJsonList(bytes: Buffer): Promise<unknown> {
  let start = 0;
  while (start < bytes.length && isSpace(bytes[start])) start++;
  if (bytes[start] !== OPEN_BRACKET || bytes.length < PIECE_BYTES) return JSON.parse(bytes.toString('utf8'));

  const items: unknown[] = [];
  const take = (from: number, to: number) => {
    for (const item of JSON.parse(`[${bytes.toString('utf8', from, to)}]`) as unknown[]) items.push(item);
  };
  let turnEnd = performance.now() + TURN_MS;
  let pieceStart = start + 1;
  let depth = 0;
  let cutAtComma = false;
  for (let i = pieceStart; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === QUOTE) {
      i = stringEnd(bytes, i + 1);
      if (i < 0) break;
    } else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
    else if (b === CLOSE_BRACE || (b === CLOSE_BRACKET && depth > 0)) depth--;
    else if (b === CLOSE_BRACKET) {
      for (let j = i + 1; j < bytes.length; j++) if (!isSpace(bytes[j])) throw new SyntaxError('Unexpected data after the list');
      // `[…,]`: the piece after the last cut is empty.
      if (cutAtComma && bytes.subarray(pieceStart, i).every(isSpace)) throw new SyntaxError('Unexpected end of the list');
      take(pieceStart, i);
      return items;
    } else if (b === COMMA && depth === 0 && i - pieceStart >= PIECE_BYTES) {
      take(pieceStart, i);
      pieceStart = i + 1;
      cutAtComma = true;
      if (performance.now() >= turnEnd) {
        await nextTurn();
        turnEnd = performance.now() + TURN_MS;
      }
    }
  }
  throw new SyntaxError('Unexpected end of the list');
}
