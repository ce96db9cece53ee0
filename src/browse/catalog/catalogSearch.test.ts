/*
 * Pins down how catalog filters travel through the address: malformed input is read as complete
 * filters, and only fields that differ from their defaults are written. The table cases feed wrong
 * types and unknown keys, and the last test writes a search and reads it again.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FILTERS } from '../../library/queries';
import { compactSearch, readListSearch, validateCatalogSearch } from './catalogSearch';

describe('catalog addresses', () => {
  it.each([
    ['back as an object', { q: 'x', back: { q: 'news', page: 3 } }, { q: 'x' }, { q: 'news', page: 3 }],
    ['back as text', { back: 'https://evil.example' }, {}, {}],
    ['back as a list', { back: ['q'] }, {}, {}],
    ['back with wrong types', { back: { page: '9', favorites: 'yes', sort: 7 } }, {}, {}],
  ])('%s', (_name, raw, own, back) => {
    // A row names only the fields that must survive; the others must equal the defaults, so even a
    // rejected `back` yields a full filter object.
    expect(readListSearch(raw)).toEqual({ ...DEFAULT_FILTERS, ...own, back: { ...DEFAULT_FILTERS, ...back } });
  });

  it.each([
    ['defaults vanish', { q: '', page: 1, sort: 'name', favorites: false }, {}],
    ['wrong types vanish', { page: 'x', favorites: 'true', view: {} }, {}],
    ['set values stay', { q: 'a', page: 40, status: 'weird', favorites: true }, { q: 'a', page: 40, status: 'weird', favorites: true }],
    ['unknown keys vanish', { utm: 'x', back: { q: 'n' } }, {}],
  ])('catalog route search: %s', (_name, raw, expected) => {
    // `back` counts as an unknown key here, whereas compactSearch keeps it.
    expect(validateCatalogSearch(raw)).toEqual(expected);
  });

  it('writes only what differs from the defaults and reads it back the same', () => {
    const search = { ...DEFAULT_FILTERS, q: 'arte', page: 2, view: 'table', back: { ...DEFAULT_FILTERS, status: 'empty' }, other: 1 };
    const written = compactSearch(search);
    expect(written).toEqual({ q: 'arte', page: 2, view: 'table', back: { status: 'empty' } });
    // Both sides are compared after reading, because `written` lacks `other` and the default
    // fields.
    expect(readListSearch(written)).toEqual(readListSearch(search));
    expect(compactSearch({ ...DEFAULT_FILTERS, back: DEFAULT_FILTERS })).toEqual({});
  });
});
