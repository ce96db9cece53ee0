/*
 * Runs the field readers through one table, without a server or a database. Each row gives a
 * title, a function calling one reader, the body it reads, and the outcome: the value returned or
 * the name of the field refused. A single parameterised test goes by the shape of that outcome to
 * compare the value or to check the error thrown. The rows share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { OperationError } from './registry.js';
import { invalidField, readBoolean, readInteger, readOptionalText, readText, readTextList } from './validate.js';

type Read = (body: Record<string, unknown>) => unknown;

/**
 * The byte-limit rows use accented letters because length is counted in UTF-8: 'éé' is two
 * characters but 4 bytes and just fits maxBytes 4, while 'ééa' takes 5 and is refused.
 */
const cases: [string, Read, Record<string, unknown>, { ok: unknown } | { fails: string }][] = [
  ['text', (b) => readText(b, 'name'), { name: 'Salon' }, { ok: 'Salon' }],
  ['text kept as sent', (b) => readText(b, 'name'), { name: ' a ' }, { ok: ' a ' }],
  ['text trimmed', (b) => readText(b, 'name', { trim: true }), { name: ' a ' }, { ok: 'a' }],
  ['text missing', (b) => readText(b, 'name'), {}, { fails: 'name' }],
  ['text of another type', (b) => readText(b, 'name'), { name: 5 }, { fails: 'name' }],
  ['text empty', (b) => readText(b, 'name'), { name: '' }, { fails: 'name' }],
  ['text blank once trimmed', (b) => readText(b, 'name', { trim: true }), { name: '  ' }, { fails: 'name' }],
  ['text empty allowed', (b) => readText(b, 'name', { allowEmpty: true }), { name: '' }, { ok: '' }],
  ['text at the byte limit', (b) => readText(b, 'pin', { maxBytes: 4 }), { pin: 'éé' }, { ok: 'éé' }],
  ['text over the byte limit', (b) => readText(b, 'pin', { maxBytes: 4 }), { pin: 'ééa' }, { fails: 'pin' }],
  ['optional text absent', (b) => readOptionalText(b, 'pin'), { pin: null }, { ok: undefined }],
  ['optional text wrong', (b) => readOptionalText(b, 'pin'), { pin: [] }, { fails: 'pin' }],
  ['integer', (b) => readInteger(b, 'n', 0, 10), { n: 10 }, { ok: 10 }],
  ['integer out of range', (b) => readInteger(b, 'n', 0, 10), { n: 11 }, { fails: 'n' }],
  ['integer fractional', (b) => readInteger(b, 'n'), { n: 1.5 }, { fails: 'n' }],
  ['integer as text', (b) => readInteger(b, 'n'), { n: '1' }, { fails: 'n' }],
  ['boolean absent', (b) => readBoolean(b, 'direct'), {}, { ok: false }],
  ['boolean', (b) => readBoolean(b, 'direct'), { direct: true }, { ok: true }],
  ['boolean as text', (b) => readBoolean(b, 'direct'), { direct: 'true' }, { fails: 'direct' }],
  ['list', (b) => readTextList(b, 'groups'), { groups: ['Sport', 'Kids'] }, { ok: ['Sport', 'Kids'] }],
  ['list with a number', (b) => readTextList(b, 'groups'), { groups: ['Sport', 1] }, { fails: 'groups' }],
  ['list too long', (b) => readTextList(b, 'groups', 2), { groups: ['a', 'b', 'c'] }, { fails: 'groups' }],
  ['list that is not one', (b) => readTextList(b, 'groups'), { groups: 'Sport' }, { fails: 'groups' }],
];

describe('field readers', () => {
  it.each(cases)('%s', (_name, read, body, outcome) => {
    // Tests for the key, not its value, since { ok: undefined } and { ok: false } are successes
    // too.
    if ('ok' in outcome) expect(read(body)).toEqual(outcome.ok);
    else {
      expect(() => read(body)).toThrow(OperationError);
      // The first check proves only the class; this one calls the reader again to check the status
      // and that the sentence names the right field.
      expect(() => read(body)).toThrow(expect.objectContaining({ status: 400, message: invalidField(outcome.fails) }));
    }
  });
});
