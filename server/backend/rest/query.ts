/**
 * Reads the PostgREST-style query subset the browser's client sends: `select` column
 * lists, filters (`eq neq gt gte lt lte like ilike is in`, each optionally `not.`),
 * `order`, `limit`, `offset`, `on_conflict`, `columns`, and the `Prefer` header. Every
 * column is checked against the table's list; values stay values.
 */
import * as E from './errors.js';
import { RestError } from './errors.js';
import type { TableInfo } from './schema.js';
import { nestsDeeperThan, TOO_DEEP } from '../../jsonLimits.js';

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
const OPERATORS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);

export type Filter =
  | { column: string; negate: boolean; op: Exclude<Operator, 'is' | 'in'>; value: string }
  | { column: string; negate: boolean; op: 'is'; value: null | boolean }
  | { column: string; negate: boolean; op: 'in'; value: string[] };

export interface Order {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface RestQuery {
  select: string[];
  filters: Filter[];
  order: Order[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
}

export interface Preferences {
  returnRepresentation: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function column(table: TableInfo, name: string): string {
  if (!table.columns.includes(name)) throw new RestError(400, '42703', E.UNKNOWN_COLUMN, `"${name.slice(0, 64)}"`);
  return name;
}

function columnList(table: TableInfo, text: string): string[] {
  const names = text.split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1'));
  if (names.length === 1 && names[0] === '*') return [...table.columns];
  return names.map((n) => column(table, n));
}

function whole(text: string): number {
  if (!/^\d{1,9}$/.test(text)) throw new RestError(400, 'PGRST102', E.BAD_NUMBER, text.slice(0, 32));
  return Number(text);
}

/** The values of `in.(…)`: comma-separated, a value holding `,`, `(` or `)` is in double quotes. */
export function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new RestError(400, 'PGRST100', E.BAD_FILTER, text.slice(0, 64));
  const inner = text.slice(1, -1);
  const values: string[] = [];
  if (inner === '') return values;
  let i = 0;
  for (;;) {
    let value: string;
    if (inner[i] === '"') {
      const end = inner.indexOf('"', i + 1);
      if (end === -1) throw new RestError(400, 'PGRST100', E.BAD_FILTER, text.slice(0, 64));
      value = inner.slice(i + 1, end);
      i = end + 1;
      if (i < inner.length && inner[i] !== ',') throw new RestError(400, 'PGRST100', E.BAD_FILTER, text.slice(0, 64));
    } else {
      const end = inner.indexOf(',', i);
      value = inner.slice(i, end === -1 ? inner.length : end);
      i = end === -1 ? inner.length : end;
    }
    values.push(value);
    if (i >= inner.length) break;
    i++; // the comma
  }
  return [...new Set(values)];
}

function parseFilter(table: TableInfo, name: string, text: string): Filter {
  const col = column(table, name);
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot === -1 ? '' : rest.slice(0, dot);
  if (!OPERATORS.has(op)) throw new RestError(400, 'PGRST100', E.BAD_FILTER, `${name}=${text.slice(0, 64)}`);
  const value = rest.slice(dot + 1);
  // A value compared with a JSON column is read as JSON by the database: nothing deeper than
  // our own data. An in-list's values are judged once out of their quotes, where the scan
  // over the whole text takes their brackets for a string's.
  const tooDeep = (v: string) => {
    if (nestsDeeperThan(v)) throw new RestError(400, 'PGRST100', TOO_DEEP, name);
  };
  tooDeep(value);
  if (op === 'is') {
    const v = { null: null, true: true, false: false }[value.toLowerCase()];
    if (v === undefined) throw new RestError(400, 'PGRST100', E.BAD_FILTER, `${name}=${text.slice(0, 64)}`);
    return { column: col, negate, op, value: v };
  }
  if (op === 'in') {
    const values = parseInList(value);
    values.forEach(tooDeep);
    return { column: col, negate, op, value: values };
  }
  return { column: col, negate, op: op as Exclude<Operator, 'is' | 'in'>, value };
}

function parseOrder(table: TableInfo, text: string): Order[] {
  return text.split(',').map((term) => {
    const [name, ...mods] = term.trim().split('.');
    const order: Order = { column: column(table, name), descending: false, nulls: null };
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') order.descending = m === 'desc';
      else if (m === 'nullsfirst' || m === 'nullslast') order.nulls = m === 'nullsfirst' ? 'first' : 'last';
      else throw new RestError(400, 'PGRST100', E.BAD_ORDER, term.slice(0, 64));
    }
    return order;
  });
}

/** `params` as decoded by URLSearchParams; repeated filters all apply. */
export function parseRestQuery(table: TableInfo, params: URLSearchParams): RestQuery {
  const q: RestQuery = { select: [...table.columns], filters: [], order: [], limit: null, offset: null, onConflict: null, columns: null };
  for (const [name, value] of params) {
    if (!RESERVED.has(name)) {
      q.filters.push(parseFilter(table, name, value));
      continue;
    }
    if (name === 'select') q.select = columnList(table, value);
    else if (name === 'order') q.order = parseOrder(table, value);
    else if (name === 'limit') q.limit = whole(value);
    else if (name === 'offset') q.offset = whole(value);
    else if (name === 'columns') q.columns = columnList(table, value);
    else if (name === 'on_conflict') {
      const keys = columnList(table, value);
      const known = table.conflictKeys.some((k) => k.length === keys.length && k.every((c) => keys.includes(c)));
      if (!known) throw new RestError(400, '42P10', E.BAD_CONFLICT, value.slice(0, 64));
      q.onConflict = keys;
    }
  }
  return q;
}

/** The parts of `Prefer` the facade honours; the rest is ignored. */
export function parsePreferences(header: string | string[] | undefined): Preferences {
  const items = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(/[,;]/).map((s) => s.trim());
  const resolution = items.find((s) => s.startsWith('resolution='))?.slice('resolution='.length);
  return {
    returnRepresentation: items.includes('return=representation'),
    resolution: resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : null,
  };
}
