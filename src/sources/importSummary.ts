/** The words of the sources screen, kept out of the components so they read the same everywhere. */
import type { ParseResult } from './parserCore';

export const HLS_SINGLE = 'Flux HLS unique détecté (pas une liste de chaînes).';

/** The summary lines of an import: what came in, then what was left out (only when any). */
export function summaryLines(result: ParseResult): string[] {
  const lines = [result.kind === 'hls-manifest' ? HLS_SINGLE : `${result.channels.length} chaîne(s) importée(s).`];
  if (result.invalid > 0) lines.push(`${result.invalid} entrée(s) invalide(s) ignorée(s).`);
  if (result.duplicates > 0) lines.push(`${result.duplicates} doublon(s) ignoré(s).`);
  return lines;
}

export function channelCount(count: number): string {
  return `${count} chaîne(s)`;
}

export function deleteQuestion(name: string): string {
  return `Supprimer « ${name} » ?`;
}

/** A rename answer to apply: trimmed, or null when blank (nothing changes). */
export function renameAnswer(value: string): string | null {
  const name = value.trim();
  return name === '' ? null : name;
}

/** The guide offsets a playlist may take: −12 to +12 hours in steps of half an hour. */
export const GUIDE_OFFSETS: readonly number[] = Array.from({ length: 49 }, (_, i) => (i - 24) / 2);

/** `0 h`, `+1 h`, `−2 h 30` */
export function guideOffsetLabel(hours: number): string {
  if (hours === 0) return '0 h';
  const whole = Math.floor(Math.abs(hours));
  return `${hours > 0 ? '+' : '−'}${whole} h${Math.abs(hours) % 1 ? ' 30' : ''}`;
}
