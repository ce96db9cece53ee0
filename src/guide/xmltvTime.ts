// XMLTV times (`YYYYMMDDhhmmss`, then optionally white space and `±hhmm`) read digit by
// digit where they stand: a guide holds two per programme, and a regular expression with
// a Date per time was a seventh of the whole parse. Days repeat, so each distinct day is
// converted once.
import { isSpace } from '../sources/parserCore';

const days = new Map<number, number>();

/** Midnight UTC of a day written as digits; fields out of range carry over as the calendar does. */
function dayStart(year: number, month: number, day: number): number {
  const key = (year * 100 + month) * 100 + day;
  let ms = days.get(key);
  if (ms === undefined) {
    if (year >= 100) ms = Date.UTC(year, month - 1, day);
    else {
      // Date.UTC reads years 0–99 as 1900–1999; setUTCFullYear takes them as written.
      const date = new Date(0);
      ms = date.setUTCFullYear(year, month - 1, day);
    }
    if (days.size > 10_000) days.clear();
    days.set(key, ms);
  }
  return ms;
}

function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** The time written in text[start, end) in ms since the epoch, or NaN when it is not one. */
export function readXmltvTime(text: string, start: number, end: number): number {
  if (end - start < 14) return NaN;
  const year = digits(text, start, 4);
  const month = digits(text, start + 4, 2);
  const day = digits(text, start + 6, 2);
  const clock = digits(text, start + 8, 6);
  if (year < 0 || month < 0 || day < 0 || clock < 0) return NaN;
  const hour = (clock / 10000) | 0;
  const minute = ((clock / 100) | 0) % 100;
  const second = clock % 100;
  const utc = dayStart(year, month, day) + ((hour * 60 + minute) * 60 + second) * 1000;
  let i = start + 14;
  if (i === end) return utc;
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  const sign = text.charCodeAt(i);
  if ((sign !== 43 && sign !== 45) || end - i !== 5) return NaN;
  const offset = digits(text, i + 1, 4);
  if (offset < 0) return NaN;
  const minutes = ((offset / 100) | 0) * 60 + (offset % 100);
  return utc - (sign === 45 ? -minutes : minutes) * 60_000;
}

/** An XMLTV time in ms since the epoch, or NaN. */
export function parseXmltvTime(text: string): number {
  return readXmltvTime(text, 0, text.length);
}
