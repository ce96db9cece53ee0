/*
 * Checks how query strings and Prefer headers turn into plain values, with no database involved.
 * The shared helper decodes each string with URLSearchParams and parses it against the
 * user_playlists columns, so the accepted and refused names depend on that table's entry in the
 * schema.
 */
import { describe, expect, it } from 'vitest';
import { parseInList, parsePreferences, parseRestQuery } from './query.js';
import { TABLES } from './schema.js';

const playlists = TABLES.user_playlists;
const parse = (query: string) => parseRestQuery(playlists, new URLSearchParams(query));

describe('REST query subset', () => {
  it.each([
    ['(p1,mac:9,"a,b")', ['p1', 'mac:9', 'a,b']],
    ['("x(y)",p1,p1)', ['x(y)', 'p1']],
    ['()', []],
    ['(,)', ['']],
  ])('reads the in-list %s', (text, values) => {
    // Repeats collapse through a Set: `(,)` holds two empty values and yields one, while `()`
    // returns early with none.
    expect(parseInList(text)).toEqual(values);
  });

  it('reads the calls the product makes', () => {
    expect(parse('select=id,name,updated_at&user_id=not.is.null&order=updated_at.desc.nullslast,name&limit=100&offset=5')).toEqual({
      select: ['id', 'name', 'updated_at'],
      filters: [{ column: 'user_id', negate: true, op: 'is', value: null }],
      order: [
        { column: 'updated_at', descending: true, nulls: 'last' },
        { column: 'name', descending: false, nulls: null },
      ],
      limit: 100,
      offset: 5,
      onConflict: null,
      columns: null,
    });
    // The key is declared as user_id, local_id; order does not matter for the match, and the
    // caller's order is kept.
    expect(parse('on_conflict=local_id,user_id&columns="user_id","local_id","channels"')).toMatchObject({
      onConflict: ['local_id', 'user_id'],
      columns: ['user_id', 'local_id', 'channels'],
    });
    expect(parse('select=*').select).toEqual(playlists.columns);
    expect(parse('name=like.*News*&kind=neq.xtream').filters).toEqual([
      { column: 'name', negate: false, op: 'like', value: '*News*' },
      { column: 'kind', negate: false, op: 'neq', value: 'xtream' },
    ]);
  });

  it.each([
    ['select=name,password'],
    ['select=name::text'],
    ['or=(name.eq.a,name.eq.b)'],
    ['name=between.a.b'],
    ['name=is.maybe'],
    ['name=in.("say "hi)'],
    ['name=in.p1,p2'],
    ['order=name.sideways'],
    ['limit=-1'],
    ['limit=1e3'],
    ['on_conflict=name'],
    ['columns="user_id","secret"'],
  ])('refuses %s', (query) => {
    // `limit=1e3` fails because only one to nine digits pass, though Number would read 1000. `or`
    // is looked up as a column, and `name` is a column but not a conflict key.
    expect(() => parse(query)).toThrow();
  });

  it('reads the preferences it honours', () => {
    expect(parsePreferences('resolution=merge-duplicates, return=representation')).toEqual({ returnRepresentation: true, resolution: 'merge-duplicates' });
    expect(parsePreferences(undefined)).toEqual({ returnRepresentation: false, resolution: null });
    // With a null resolution the insert gets no ON CONFLICT clause.
    expect(parsePreferences('resolution=drop-table')).toEqual({ returnRepresentation: false, resolution: null });
  });
});
