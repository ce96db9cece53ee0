/**
 * Catalog filters in the address. Reading accepts anything (a hand-edited or old
 * address never breaks a screen); writing leaves out the fields at their default, so
 * addresses stay short and a reload reads back the same filters.
 */
import { DEFAULT_FILTERS, parseFilters, type CatalogFilters } from '../../library/catalogFilters';

export interface ListSearch extends CatalogFilters {
  /** Filters of the all-lists screen to go back to. */
  back: CatalogFilters;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The route validators: the parsed filters, minus the fields at their default. The router
 * writes what its validator returns back into the address, so defaults never show there;
 * screens read the full filters with `parseFilters` / `readListSearch`.
 */
export function validateCatalogSearch(search: Record<string, unknown>): Record<string, unknown> {
  return compactFilters(parseFilters(search));
}

export function validateListSearch(search: Record<string, unknown>): Record<string, unknown> {
  return compactSearch(search);
}

/** The list's own filters, plus `back`, which only ever holds parsed filters. */
export function readListSearch(search: Record<string, unknown>): ListSearch {
  return { ...parseFilters(search), back: parseFilters(isRecord(search.back) ? search.back : {}) };
}

/** The fields that differ from their default. */
export function compactFilters(filters: CatalogFilters): Partial<CatalogFilters> & Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULT_FILTERS) as (keyof CatalogFilters)[]) {
    if (filters[key] !== DEFAULT_FILTERS[key]) out[key] = filters[key];
  }
  return out as Partial<CatalogFilters> & Record<string, unknown>;
}

/** The search to write: filters compacted, `back` compacted too and left out when empty. */
export function compactSearch(search: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = compactFilters(parseFilters(search));
  if (isRecord(search.back)) {
    const back = compactFilters(parseFilters(search.back));
    if (Object.keys(back).length > 0) out.back = back;
  }
  return out;
}
