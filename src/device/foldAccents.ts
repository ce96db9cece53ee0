/**
 * Text folded for searching: canonical decomposition, combining accents (U+0300–U+036F)
 * removed, lower-cased by the locale's rules, trimmed. "  Élysée " → "elysee".
 */
export function foldAccents(text: string, locale?: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLocaleLowerCase(locale).trim();
}
