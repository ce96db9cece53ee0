/*
 * Checks the manager's text helpers through tables of inputs. The recovery-code functions are
 * strict and throw unless sixteen alphabet characters remain, while the field filters only trim
 * what is typed and never refuse it.
 */
import { describe, expect, it } from 'vitest';
import { BAD_RECOVERY_CODE, formatRecoveryCode, maskSourceUrl, normalizeRecoveryCode, pinInput, recoveryInput } from './managerText';

describe('recovery codes', () => {
  it.each([
    ['ABCD-EFGH-JKLM-NPQR', 'ABCDEFGHJKLMNPQR'],
    ['abcd efgh jklm npqr', 'ABCDEFGHJKLMNPQR'],
    [' 2345-6789-ABCD-EFGH ', '23456789ABCDEFGH'],
  ])('%j normalises to %j', (value, code) => {
    expect(normalizeRecoveryCode(value)).toBe(code);
    expect(formatRecoveryCode(value)).toBe(code.match(/.{4}/g)!.join('-'));
  });

  // Each refusal has its own cause: fifteen or seventeen characters, or I, 0 and 1, which the
  // alphabet lacks. É is stripped first, which leaves fifteen.
  it.each([null, undefined, '', 'ABCD-EFGH-JKLM-NPQ', 'ABCDEFGHJKLMNPQRS', 'ABCD-EFGH-JKLM-NPQI', 'ABCD-EFGH-JKLM-NPQ0', 'ABCD-EFGH-JKLM-NPQ1', 'ABCDEFGHJKLMNPQÉ'])(
    '%j is refused',
    (value) => {
      expect(() => normalizeRecoveryCode(value)).toThrow(BAD_RECOVERY_CODE);
    },
  );
});

describe('typed fields and masked links', () => {
  it.each([
    ['http://tv.example:8080/get.php?username=u&password=p', 'tv.example:8080/…'],
    ['https://cdn.example/list.m3u', 'cdn.example/…'],
    ['pas un lien', '…'],
    ['', '…'],
  ])('maskSourceUrl(%j) → %j', (link, masked) => {
    expect(maskSourceUrl(link)).toBe(masked);
  });

  it.each([
    ['12ab34', '1234'],
    ['1234567', '123456'],
    ['abc', ''],
  ])('PIN field %j keeps %j', (typed, kept) => {
    expect(pinInput(typed)).toBe(kept);
  });

  // Nineteen characters are sixteen plus three hyphens, so "-stuv" is cut. Hyphens are kept but
  // not inserted.
  it.each([
    ['abcd efgh', 'ABCDEFGH'],
    ['abcd-efgh-jklm-npqr-stuv', 'ABCD-EFGH-JKLM-NPQR'],
    ['ab_cd!é', 'ABCD'],
  ])('recovery field %j keeps %j', (typed, kept) => {
    expect(recoveryInput(typed)).toBe(kept);
  });
});
