/*
 * Checks the pure text helpers of the account screens: pairing code clean-up, the last-seen
 * sentence, and the wording chosen for sign-in errors.
 */
import { describe, expect, it } from 'vitest';
import { lastSeenText, NEVER_SEEN, pairingDigits } from './devices';
import { SERVICE_UNREACHABLE, signInErrorMessage, WRONG_CREDENTIALS } from './session';

describe('account texts', () => {
  it.each([
    ['12 34 56', '123456'],
    ['12-34-56-7', '123456'],
    ['a1b2', '12'],
    ['', ''],
  ])('keeps the digits of %j, six at most', (typed, digits) => {
    expect(pairingDigits(typed)).toBe(digits);
  });

  it('shows when a device was last seen, in local time with seconds', () => {
    // Months count from 0, so 1 is February. The date is built from local parts and then sent
    // through UTC, so the expected 14:05:09 does not depend on the machine's time zone.
    const at = new Date(2026, 1, 3, 14, 5, 9);
    expect(lastSeenText(at.toISOString())).toBe('Vu le 03/02/2026 14:05:09');
    expect(lastSeenText(null)).toBe(NEVER_SEEN);
  });

  it.each([
    [{ message: 'Invalid login credentials', status: 400 }, WRONG_CREDENTIALS],
    [{ message: 'Un compte existe déjà avec cette adresse e-mail.', status: 422 }, 'Un compte existe déjà avec cette adresse e-mail.'],
    [{ name: 'AuthRetryableFetchError', message: '{}', status: 500 }, SERVICE_UNREACHABLE],
    [{ message: '' }, SERVICE_UNREACHABLE],
  ])('says %o as %j', (error, text) => {
    expect(signInErrorMessage(error)).toBe(text);
  });
});
