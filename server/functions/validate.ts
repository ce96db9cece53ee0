/**
 * Reading an operation's fields: the value of the expected type or an OperationError 400
 * naming the field. Unknown fields are ignored. Strings are measured in UTF-8 bytes.
 */
import { OperationError } from './registry.js';

/** The sentence for a missing or malformed field. */
export function invalidField(field: string): string {
  return `Requête invalide : champ « ${field} » manquant ou incorrect.`;
}

interface TextRule {
  /** Largest length in UTF-8 bytes (default 2048). */
  maxBytes?: number;
  /** Whether the empty string (after trimming, when `trim`) is accepted. */
  allowEmpty?: boolean;
  trim?: boolean;
}

function fail(field: string): never {
  throw new OperationError(400, invalidField(field));
}

/** A required string field. */
export function readText(body: Record<string, unknown>, field: string, rule: TextRule = {}): string {
  const raw = body[field];
  if (typeof raw !== 'string') fail(field);
  const value = rule.trim ? raw.trim() : raw;
  if (!rule.allowEmpty && value === '') fail(field);
  if (Buffer.byteLength(value, 'utf8') > (rule.maxBytes ?? 2048)) fail(field);
  return value;
}

/** A string field that may be absent or null (→ undefined). */
export function readOptionalText(body: Record<string, unknown>, field: string, rule: TextRule = {}): string | undefined {
  return body[field] === undefined || body[field] === null ? undefined : readText(body, field, rule);
}

/** A required safe integer within [min, max]. */
export function readInteger(body: Record<string, unknown>, field: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  const raw = body[field];
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < min || raw > max) fail(field);
  return raw;
}

/** A boolean field; absent or null gives `fallback`. */
export function readBoolean(body: Record<string, unknown>, field: string, fallback = false): boolean {
  const raw = body[field];
  if (raw === undefined || raw === null) return fallback;
  if (typeof raw !== 'boolean') fail(field);
  return raw;
}

/** An array of strings (each non-empty, at most `maxBytes`), at most `maxItems` long. */
export function readTextList(body: Record<string, unknown>, field: string, maxItems = 1000, maxBytes = 2048): string[] {
  const raw = body[field];
  if (!Array.isArray(raw) || raw.length > maxItems) fail(field);
  for (const item of raw) {
    if (typeof item !== 'string' || item === '' || Buffer.byteLength(item, 'utf8') > maxBytes) fail(field);
  }
  return raw as string[];
}
