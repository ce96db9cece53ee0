/**
 * Turns a parsed REST request into one parameterised statement. Identifiers come only from
 * the table list and are quoted; every value from the request is a `$n` parameter. Rows go
 * in as one JSON parameter read by json_populate_recordset and come out as one JSON text
 * built by json_agg, so large channel lists are never rebuilt value by value in Node.
 */
import type { Filter, Order, RestQuery } from './query.js';
import { quoteIdent } from './schema.js';

export interface Statement {
  text: string;
  params: unknown[];
  /** Whether the statement answers one row `{ body, n }` (rows as JSON text and their count). */
  returnsRows: boolean;
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

const COMPARE = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'LIKE', ilike: 'ILIKE' } as const;

function condition(f: Filter, p: Params): string {
  const col = `t.${quoteIdent(f.column)}`;
  let sql: string;
  if (f.op === 'is') sql = `${col} IS ${f.value === null ? 'NULL' : f.value ? 'TRUE' : 'FALSE'}`;
  else if (f.op === 'in') sql = f.value.length === 0 ? 'false' : `${col} IN (${f.value.map((v) => p.add(v)).join(', ')})`;
  else if (f.op === 'like' || f.op === 'ilike') sql = `${col} ${COMPARE[f.op]} ${p.add(f.value.replace(/\*/g, '%'))}`;
  else sql = `${col} ${COMPARE[f.op]} ${p.add(f.value)}`;
  return f.negate ? `NOT (${sql})` : sql;
}

function where(filters: Filter[], p: Params): string {
  return filters.length ? ` WHERE ${filters.map((f) => condition(f, p)).join(' AND ')}` : '';
}

function orderBy(order: Order[]): string {
  if (!order.length) return '';
  const terms = order.map(
    (o) => `t.${quoteIdent(o.column)} ${o.descending ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls === 'first' ? 'FIRST' : 'LAST'}` : ''}`,
  );
  return ` ORDER BY ${terms.join(', ')}`;
}

const list = (cols: string[], prefix = '') => cols.map((c) => prefix + quoteIdent(c)).join(', ');

/** Wraps a row source as `{ body: '[…]', n }`. */
function aggregate(source: string, select: string[]): string {
  return `SELECT coalesce(json_agg(r), '[]'::json)::text AS body, count(*)::int AS n FROM (SELECT ${list(select)} FROM ${source}) r`;
}

export function selectStatement(table: string, q: RestQuery): Statement {
  const p = new Params();
  let inner = `SELECT ${list(q.select, 't.')} FROM public.${quoteIdent(table)} AS t${where(q.filters, p)}${orderBy(q.order)}`;
  if (q.limit !== null) inner += ` LIMIT ${p.add(q.limit)}`;
  if (q.offset !== null) inner += ` OFFSET ${p.add(q.offset)}`;
  return { text: aggregate(`(${inner}) AS s`, q.select), params: p.values, returnsRows: true };
}

/** The ids of the rows `q` selects, in its order and window (a row-by-row read starts here). */
export function selectIdsStatement(table: string, q: RestQuery): Statement {
  const p = new Params();
  let text = `SELECT t."id" AS id FROM public.${quoteIdent(table)} AS t${where(q.filters, p)}${orderBy(q.order)}`;
  if (q.limit !== null) text += ` LIMIT ${p.add(q.limit)}`;
  if (q.offset !== null) text += ` OFFSET ${p.add(q.offset)}`;
  return { text, params: p.values, returnsRows: true };
}

function returning(text: string, q: RestQuery, representation: boolean): Statement['text'] {
  return representation ? `WITH w AS (${text} RETURNING ${list(q.select, 't.')}) ${aggregate('w', q.select)}` : text;
}

/** `rowsJson` is a JSON array of objects; `columns` the columns written (already checked). */
export function insertStatement(
  table: string,
  q: RestQuery,
  columns: string[],
  rowsJson: string,
  opts: { representation: boolean; resolution: 'merge-duplicates' | 'ignore-duplicates' | null },
): Statement {
  const p = new Params();
  const rel = `public.${quoteIdent(table)}`;
  let text = `INSERT INTO ${rel} AS t (${list(columns)}) SELECT ${list(columns)} FROM json_populate_recordset(NULL::${rel}, ${p.add(rowsJson)}::json)`;
  if (q.onConflict && opts.resolution) {
    const updated = columns.filter((c) => !q.onConflict!.includes(c));
    text +=
      opts.resolution === 'ignore-duplicates' || updated.length === 0
        ? ` ON CONFLICT (${list(q.onConflict)}) DO NOTHING`
        : ` ON CONFLICT (${list(q.onConflict)}) DO UPDATE SET ${updated.map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`).join(', ')}`;
  }
  return { text: returning(text, q, opts.representation), params: p.values, returnsRows: opts.representation };
}

/** `rowJson` is one JSON object holding the new values of `columns`. */
export function updateStatement(table: string, q: RestQuery, columns: string[], rowJson: string, representation: boolean): Statement {
  const p = new Params();
  const rel = `public.${quoteIdent(table)}`;
  const source = p.add(rowJson);
  const set = columns.map((c) => `${quoteIdent(c)} = v.${quoteIdent(c)}`).join(', ');
  const text = `UPDATE ${rel} AS t SET ${set} FROM json_populate_record(NULL::${rel}, ${source}::json) AS v${where(q.filters, p)}`;
  return { text: returning(text, q, representation), params: p.values, returnsRows: representation };
}

export function deleteStatement(table: string, q: RestQuery, representation: boolean): Statement {
  const p = new Params();
  const text = `DELETE FROM public.${quoteIdent(table)} AS t${where(q.filters, p)}`;
  return { text: returning(text, q, representation), params: p.values, returnsRows: representation };
}
